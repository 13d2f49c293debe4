import { Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonToolbar } from '@ionic/angular';
import { FrolkScreen } from '../../providers/frolk/frolk-screen';
import { BackButtonComponent } from '../../providers/platform/back-button';

/** A frolk's photo at the full width of the screen. */
@Component({
  selector: 'page-piclarge',
  templateUrl: 'piclarge.html',
  styleUrl: 'piclarge.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonContent],
})
export class PiclargePage extends FrolkScreen {}
