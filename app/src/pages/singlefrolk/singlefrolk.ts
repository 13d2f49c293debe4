import { AfterViewInit, Component, ElementRef, OnDestroy, ViewChild, inject } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonCard, IonContent, IonHeader, IonToolbar } from '@ionic/angular';
import { PageStack } from '../../app/page-stack';
import { DrawnMap, MapService } from '../../providers/map/map.service';
import { FROLK_SYMBOL, FrolkRecord, FrolkView, frolkPlace, frolkView } from '../../providers/frolk/frolk-record';

export const DETAIL_ZOOM = 15;

/** One frolk with a map of its place; leads on to the large picture and the certificate. */
@Component({
  selector: 'page-singlefrolk',
  templateUrl: 'singlefrolk.html',
  styleUrl: 'singlefrolk.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonCard, IonButton],
  providers: [PageStack],
})
export class SinglefrolkPage implements AfterViewInit, OnDestroy {
  private readonly stack = inject(PageStack);
  private readonly maps = inject(MapService);

  readonly symbol = FROLK_SYMBOL;
  view: FrolkView = frolkView({});
  private record: FrolkRecord = {};

  @ViewChild('mapArea', { static: true }) mapArea?: ElementRef<HTMLElement>;
  private mapRequested = false;
  private drawnMap: DrawnMap | null = null;
  private destroyed = false;

  /** Set by the stack right after construction: the very record of the list. */
  get frolk(): FrolkRecord {
    return this.record;
  }
  set frolk(record: FrolkRecord) {
    this.record = record;
    this.view = frolkView(record);
  }

  /** The first load draws the map; coming back from a screen above does not draw it again. */
  ngAfterViewInit(): void {
    const area = this.mapArea?.nativeElement;
    if (this.mapRequested || area === undefined) return;
    this.mapRequested = true;
    void this.maps.draw(area, { ...frolkPlace(this.record), zoom: DETAIL_ZOOM, controls: true }).then((map) => {
      if (this.destroyed) map?.remove();
      else this.drawnMap = map;
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.drawnMap?.remove();
  }

  openthispic(): void {
    if (this.view.photo === null) return;
    this.stack.push('piclarge', { frolk: this.record });
  }

  docertificate(): void {
    this.stack.push('certificate', { frolk: this.record });
  }
}
