import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons, IonToolbar } from '@ionic/angular';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { BackButtonComponent } from './back-button';

/**
 * The header of a screen opened on top of another: the back control and the logo. It is the toolkit's header
 * element itself (`<ion-header frolk-back-header>`), not a wrapper round it, as the page layout and its
 * transitions look for the header as the page's own child.
 */
@Component({
  selector: 'ion-header[frolk-back-header]',
  styleUrl: 'back-header.scss',
  imports: [IonToolbar, IonButtons, BackButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'frolk-header' },
  template: `
    <ion-toolbar>
      <ion-buttons slot="start">
        <ion-back-button></ion-back-button>
      </ion-buttons>
      <img class="header-logo" src="assets/svgs/frolklogo.svg" alt="Frolk" />
    </ion-toolbar>
  `,
})
export class BackHeaderComponent {
  constructor() {
    defineHeader();
  }
}
