import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { BackHeaderComponent } from '../../components/back-header/back-header';
import { FrolkScreen } from '../../providers/frolk/frolk-screen';

/** A frolk's photo at the full width of the screen. */
@Component({
  selector: 'page-piclarge',
  templateUrl: 'piclarge.html',
  styleUrl: 'piclarge.scss',
  imports: [BackHeaderComponent, IonContent],
})
export class PiclargePage extends FrolkScreen([]) {}
