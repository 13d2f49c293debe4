import { Injectable, Injector, inject } from '@angular/core';
// By their own paths, as the first download's pieces are (app.component.ts).
import type { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe } from '../../pipes/translate/translate';
import { ScreenRedraw } from '../screen/screen-redraw';
import { settled } from './settled';

export type AlertKind = 'error' | 'info';

export interface LoadingHandle {
  close(): void;
}

/** A button of an alert beside its OK, that closes the alert and does something more. */
export interface AlertLink {
  text: string;
  run: () => void;
}

export interface AlertHandle {
  /** Closes the alert if it is still open; it may be called before the alert has appeared. */
  close(): void;
}

/** The toolkit's alert dialog and modal loading indicator. */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  private readonly injector = inject(Injector);
  private readonly loadings = inject(LoadingController);
  private readonly translator = inject(TranslatePipe);
  private readonly redraw = inject(ScreenRedraw);
  private alertsLoaded?: Promise<AlertController>;

  constructor() {
    // No screen opens with an alert: its code stays out of the first download and is fetched once the first
    // screen is up, well before anyone can tap.
    void settled()
      .then(() => this.alerts())
      .catch(() => undefined); // fetched again by the first alert
  }

  private alerts(): Promise<AlertController> {
    this.alertsLoaded ??= import('@ionic/angular/alert-controller').then(
      ({ AlertController }) => this.injector.get(AlertController),
      (error: unknown) => {
        this.alertsLoaded = undefined;
        throw error;
      },
    );
    return this.alertsLoaded;
  }

  /**
   * Shows an alert that stays until the user closes it. An alert without a title is named for assistive
   * technology by the text of "errortitle"; it shows no title all the same.
   */
  alert(title: string, text: string, kind: AlertKind, links: readonly AlertLink[] = []): AlertHandle {
    const shown = this.alerts()
      .then((alerts) =>
        alerts.create({
          header: title || undefined,
          message: text,
          cssClass: `frolk-alert frolk-alert-${kind}`,
          // a link closes the alert and goes where it says; OK only closes it
          buttons: [
            ...links.map(({ text, run }) => ({ text, cssClass: 'frolk-alert-link', handler: this.redraw.wrap(run) })),
            'OK',
          ],
          htmlAttributes: title.trim() ? {} : { 'aria-label': this.translator.transform('errortitle') },
        }),
      )
      .then(async (alert) => {
        await alert.present();
        return alert;
      });
    return {
      close: () => {
        void shown.then((alert) => alert.dismiss());
      },
    };
  }

  /**
   * Asks before something that cannot be taken back: resolves true only when the user taps `confirm`; the
   * cancel button, the back key or a tap beside the dialog resolve false.
   */
  confirm(title: string, text: string, confirm: string, cancel: string): Promise<boolean> {
    return this.redraw.after(this.ask(title, text, confirm, cancel));
  }

  private ask(title: string, text: string, confirm: string, cancel: string): Promise<boolean> {
    return this.alerts()
      .then((alerts) =>
        alerts.create({
          header: title,
          message: text,
          cssClass: 'frolk-alert frolk-alert-ask',
          buttons: [
            { text: cancel, role: 'cancel' },
            { text: confirm, role: 'confirm', cssClass: 'alert-button-danger' },
          ],
        }),
      )
      .then(async (alert) => {
        await alert.present();
        const { role } = await alert.onDidDismiss();
        return role === 'confirm';
      });
  }

  /** Shows the modal loading indicator; `close` may be called before it has appeared. */
  loading(text?: string): LoadingHandle {
    const shown = this.loadings
      .create({ message: text || undefined, cssClass: 'frolk-loading' })
      .then(async (loading) => {
        await loading.present();
        return loading;
      });
    return {
      close: () => {
        void shown.then((loading) => loading.dismiss());
      },
    };
  }
}
