import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'page-home',
  template: `<ion-content><img class="page-logo" src="assets/svgs/frolklogo.svg" alt="Frolk" /></ion-content>`,
  imports: [IonContent],
})
export class HomePage {}
