import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';
import { ScreenRedraw } from '../screen/screen-redraw';

export interface NoticeAction {
  label: string;
  run: () => void;
}

export interface NoticeOptions {
  /** How long it stays, when not NOTICE_MS. */
  durationMs?: number;
  /** Shown afresh even when the same text is showing: each one's button acts on something of its own. */
  again?: boolean;
  /**
   * At the top of the screen, below `below` when given (the screen's header): for a screen whose own
   * controls lie at its foot, so that they and the tab bar stay free while the notice is up.
   */
  atTop?: { below?: HTMLElement | null };
}

/** How long a notice stays: long enough to read two short sentences and reach its button. */
export const NOTICE_MS = 7000;

/**
 * Short notices at the foot of the screen (above the tab bar when one is shown; or at its top) that go
 * by themselves. A notice already showing is not shown again, so that failures that come together
 * (the statistics' three requests) say it once.
 */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly toasts = inject(ToastController);
  private readonly redraw = inject(ScreenRedraw);
  private showing: { text: string; toast: Promise<HTMLIonToastElement> } | null = null;

  show(text: string, action?: NoticeAction, options: NoticeOptions = {}): void {
    if (this.showing?.text === text && !options.again) return;
    const previous = this.showing?.toast;
    const toast = this.toasts.create({
      message: text,
      duration: options.durationMs ?? NOTICE_MS,
      position: options.atTop ? 'top' : 'bottom',
      positionAnchor:
        (options.atTop ? options.atTop.below : document.querySelector<HTMLElement>('ion-tab-bar:not([hidden])')) ??
        undefined,
      cssClass: 'frolk-notice',
      swipeGesture: 'vertical',
      buttons: action ? [{ text: action.label, handler: this.redraw.wrap(action.run) }] : [],
    });
    const entry = { text, toast };
    this.showing = entry;
    void previous?.then((shown) => shown.dismiss());
    void toast.then(async (shown) => {
      void shown.onDidDismiss().then(() => {
        if (this.showing === entry) this.showing = null;
      });
      await shown.present();
    });
  }
}
