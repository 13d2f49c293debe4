import { AfterViewInit, Component, ElementRef, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { IonButton, IonButtons, IonCard, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { create, trash } from 'ionicons/icons';
import { TranslatePipe } from '../../pipes/translate/translate';
import { PageStack } from '../../providers/navigation/page-stack';
import { DrawnMap, MapService } from '../../providers/map/map.service';
import { frolkPlace } from '../../providers/frolk/frolk-record';
import { Dialogs } from '../../providers/platform/dialogs';
import { FrolkDeletion } from '../../providers/records/frolk-deletion';
import { storedFrolkOf } from '../../providers/records/stored-frolk';
import { FrolkScreen } from '../../providers/frolk/frolk-screen';
import { BackButtonComponent } from '../../providers/platform/back-button';

export const DETAIL_ZOOM = 15;

addIcons({ create, trash });

/** The texts of the controls the detail has beside its fixed ones. */
const DETAIL_TEXT_KEYS = ['edit', 'delete', 'deleteask', 'deletetext', 'cancel'] as const;

/** One frolk with a map of its place; leads on to the large picture and the certificate. */
@Component({
  selector: 'page-singlefrolk',
  templateUrl: 'singlefrolk.html',
  styleUrl: 'singlefrolk.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonContent, IonCard, IonButton, IonIcon],
  providers: [PageStack],
})
export class SinglefrolkPage extends FrolkScreen implements OnInit, AfterViewInit, OnDestroy {
  private readonly stack = inject(PageStack);
  private readonly maps = inject(MapService);
  private readonly dialogs = inject(Dialogs);
  private readonly deletion = inject(FrolkDeletion);
  private readonly translator = inject(TranslatePipe);

  @ViewChild('mapArea', { static: true }) mapArea?: ElementRef<HTMLElement>;
  /** The place the map shows (or is being drawn at); null before the first load. */
  private mappedPlace: { lat: number; lng: number } | null = null;
  private mapDrawing: Promise<void> = Promise.resolve();
  private drawnMap: DrawnMap | null = null;
  private destroyed = false;

  stredit = '';
  strdelete = '';
  strdeleteask = '';
  strdeletetext = '';
  strcancel = '';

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

  DoPageTranslations(): void {
    this.translator.copyTexts(this, DETAIL_TEXT_KEYS);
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
    const sure = await this.dialogs.confirm(this.strdeleteask, this.strdeletetext, this.strdelete, this.strcancel);
    if (!sure) return;
    this.stack.pop();
    this.deletion.delete(this.frolk);
  }
}
