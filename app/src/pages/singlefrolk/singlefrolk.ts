import { AfterViewInit, Component, ElementRef, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { IonButton, IonCard, IonContent, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { create, trash } from 'ionicons/icons';
import { BackHeaderComponent } from '../../components/back-header/back-header';
import { PageStack } from '../../providers/navigation/page-stack';
import { DrawnMap, MapService } from '../../providers/map/map.service';
import { frolkPlace } from '../../providers/frolk/frolk-record';
import { FrolkDeletion } from '../../providers/records/frolk-deletion';
import { storedFrolkOf } from '../../providers/records/stored-frolk';
import { FrolkScreen } from '../../providers/frolk/frolk-screen';
import { ScreenServices } from '../../providers/screen/screen-services';

export const DETAIL_ZOOM = 15;

addIcons({ create, trash });

/** The texts of the controls the detail has beside its fixed ones. */
const DETAIL_TEXTS = ['edit', 'delete', 'deleteask', 'deletetext', 'cancel'] as const;

/** One frolk with a map of its place; leads on to the large picture and the certificate. */
@Component({
  selector: 'page-singlefrolk',
  templateUrl: 'singlefrolk.html',
  styleUrl: 'singlefrolk.scss',
  imports: [BackHeaderComponent, IonContent, IonCard, IonButton, IonIcon],
  providers: [PageStack],
})
export class SinglefrolkPage extends FrolkScreen(DETAIL_TEXTS) implements OnInit, AfterViewInit, OnDestroy {
  private readonly stack = inject(PageStack);
  private readonly maps = inject(MapService);
  private readonly app = inject(ScreenServices);
  private readonly deletion = inject(FrolkDeletion);

  @ViewChild('mapArea', { static: true }) mapArea?: ElementRef<HTMLElement>;
  /** The place the map shows (or is being drawn at); null before the first load. */
  private mappedPlace: { lat: number; lng: number } | null = null;
  private mapDrawing: Promise<void> = Promise.resolve();
  private drawnMap: DrawnMap | null = null;
  private destroyed = false;

  ngOnInit(): void {
    this.DoPageTranslations();
  }

  /** The first load draws the map; coming back from a screen above does not draw it again. */
  ngAfterViewInit(): void {
    if (this.mappedPlace === null) this.drawMap();
  }

  /** Back from an edit that moved the frolk, the map follows it; otherwise it stays as drawn. */
  ionViewWillEnter(): void {
    this.DoPageTranslations();
    const place = frolkPlace(this.frolk);
    if (this.mappedPlace !== null && (place.lat !== this.mappedPlace.lat || place.lng !== this.mappedPlace.lng)) {
      this.drawMap();
    }
  }

  private drawMap(): void {
    const area = this.mapArea?.nativeElement;
    if (area === undefined) return;
    const place = frolkPlace(this.frolk);
    this.mappedPlace = place;
    // one map at a time in the area: a new one only once the previous one has left it
    this.mapDrawing = this.mapDrawing.then(async () => {
      this.drawnMap?.remove();
      this.drawnMap = null;
      const map = await this.maps.draw(area, { ...place, zoom: DETAIL_ZOOM, controls: true });
      if (this.destroyed) map?.remove();
      else this.drawnMap = map;
    });
  }

  /** A frolk from a service that gives no id or members can be shown but not changed. */
  get changeable(): boolean {
    return storedFrolkOf(this.frolk) !== null;
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.drawnMap?.remove();
  }

  openthispic(): void {
    if (this.view.photo === null) return;
    this.stack.push('piclarge', { frolk: this.frolk });
  }

  docertificate(): void {
    this.stack.push('certificate', { frolk: this.frolk });
  }

  /** The new-frolk form, filled with this very record, on top of this screen. */
  editfrolk(): void {
    if (!this.changeable) return;
    this.stack.push('frolk', { frolk: this.frolk });
  }

  /** Asks first; then back to the list, where the card has gone and "Undo" is offered. */
  async deletefrolk(): Promise<void> {
    if (!this.changeable) return;
    const sure = await this.app.dialogs.confirm(this.t.deleteask, this.t.deletetext, this.t.delete, this.t.cancel);
    if (!sure) return;
    this.stack.pop();
    this.deletion.delete(this.frolk);
  }
}
