import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonToolbar } from '@ionic/angular';
import { FROLK_SYMBOL, FrolkRecord, FrolkView, frolkView } from '../../providers/frolk/frolk-record';

/** A frolk's photo at the full width of the screen. */
@Component({
  selector: 'page-piclarge',
  templateUrl: 'piclarge.html',
  styleUrl: 'piclarge.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent],
})
export class PiclargePage {
  readonly symbol = FROLK_SYMBOL;
  view: FrolkView = frolkView({});
  private record: FrolkRecord = {};

  /** Set by the stack right after construction: the record the detail screen shows. */
  get frolk(): FrolkRecord {
    return this.record;
  }
  set frolk(record: FrolkRecord) {
    this.record = record;
    this.view = frolkView(record);
  }
}
