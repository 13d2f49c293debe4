import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { IonButtons, IonToolbar } from '@ionic/angular';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { TranslatePipe } from '../../pipes/translate/translate';
import { ScreenLeaving, type ScreenStackElement } from '../../providers/navigation/screen-leaving';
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
        <ion-back-button [attr.aria-label]="backName"></ion-back-button>
      </ion-buttons>
      <img class="header-logo" src="assets/svgs/frolklogo.svg" alt="Frolk" />
    </ion-toolbar>
  `,
})
export class BackHeaderComponent {
  /** The back control's spoken name, in the language of the moment the screen was opened. */
  readonly backName = inject(TranslatePipe).transform('back');
  private readonly leaving = inject(ScreenLeaving);

  constructor() {
    defineHeader();
    const header: HTMLElement = inject(ElementRef).nativeElement;
    // The control's own handler would pop its stack straight away: it is taken over on the way down, so
    // that it closes the screen the way the back key does, asking first where the screen wants that.
    header.addEventListener(
      'click',
      (event) => {
        if (!(event.target instanceof Element) || !event.target.closest('ion-back-button')) return;
        event.stopPropagation();
        event.preventDefault();
        const stack = header.closest<ScreenStackElement>('ion-nav');
        if (stack) void this.leaving.closeTop(stack, true);
      },
      true,
    );
  }
}
