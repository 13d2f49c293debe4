import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'page-signup',
  template: `<ion-content><img class="page-logo" src="assets/svgs/frolklogo.svg" alt="Frolk" /></ion-content>`,
  imports: [IonContent],
})
export class SignupPage {
  /** The language of the account to be created: the "lang" it was opened with, if any. */
  currlang: string | undefined;

  /** The navigation parameter "lang", set by the stack right after the screen is built. */
  set lang(value: string | undefined) {
    this.currlang = value;
  }
}
