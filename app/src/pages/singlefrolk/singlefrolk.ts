import { AfterViewInit, Component, ElementRef, OnDestroy, ViewChild, inject } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonNav,
  IonToolbar,
} from '@ionic/angular';
import { DrawnMap, MapService } from '../../providers/map/map.service';
import { CertificatePage } from '../certificate/certificate';
import { FROLK_SYMBOL, FrolkRecord, FrolkView, frolkPlace, frolkView } from '../../providers/frolk/frolk-record';
import { PiclargePage } from '../piclarge/piclarge';

export const DETAIL_ZOOM = 15;

/** One frolk with a map of its place; leads on to the large picture and the certificate. */
@Component({
  selector: 'page-singlefrolk',
  templateUrl: 'singlefrolk.html',
  styleUrl: 'singlefrolk.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonCard, IonButton],
})
export class SinglefrolkPage implements AfterViewInit, OnDestroy {
  private readonly nav = inject(IonNav);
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
    void this.nav.push(PiclargePage, { frolk: this.record });
  }

  docertificate(): void {
    void this.nav.push(CertificatePage, { frolk: this.record });
  }
}
