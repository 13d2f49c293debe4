import { AfterViewInit, Component, ElementRef, OnDestroy, ViewChild, inject } from '@angular/core';
import { IonButton, IonButtons, IonCard, IonContent, IonHeader, IonToolbar } from '@ionic/angular';
import { PageStack } from '../../providers/navigation/page-stack';
import { DrawnMap, MapService } from '../../providers/map/map.service';
import { frolkPlace } from '../../providers/frolk/frolk-record';
import { FrolkScreen } from '../../providers/frolk/frolk-screen';
import { BackButtonComponent } from '../../providers/platform/back-button';

export const DETAIL_ZOOM = 15;

/** One frolk with a map of its place; leads on to the large picture and the certificate. */
@Component({
  selector: 'page-singlefrolk',
  templateUrl: 'singlefrolk.html',
  styleUrl: 'singlefrolk.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonContent, IonCard, IonButton],
  providers: [PageStack],
})
export class SinglefrolkPage extends FrolkScreen implements AfterViewInit, OnDestroy {
  private readonly stack = inject(PageStack);
  private readonly maps = inject(MapService);

  @ViewChild('mapArea', { static: true }) mapArea?: ElementRef<HTMLElement>;
  private mapRequested = false;
  private drawnMap: DrawnMap | null = null;
  private destroyed = false;

  /** The first load draws the map; coming back from a screen above does not draw it again. */
  ngAfterViewInit(): void {
    const area = this.mapArea?.nativeElement;
    if (this.mapRequested || area === undefined) return;
    this.mapRequested = true;
    void this.maps.draw(area, { ...frolkPlace(this.frolk), zoom: DETAIL_ZOOM, controls: true }).then((map) => {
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
    this.stack.push('piclarge', { frolk: this.frolk });
  }

  docertificate(): void {
    this.stack.push('certificate', { frolk: this.frolk });
  }
}
