import { Injectable, inject } from '@angular/core';
import { AlertController, LoadingController } from '@ionic/angular';

export type AlertKind = 'error' | 'info';

export interface LoadingHandle {
  close(): void;
}

/** The toolkit's alert dialog and modal loading indicator. */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);

  /** Shows an alert that stays until the user closes it. */
  async alert(title: string, text: string, kind: AlertKind): Promise<void> {
    const alert = await this.alerts.create({
      header: title || undefined,
      message: text,
      cssClass: `frolk-alert frolk-alert-${kind}`,
      buttons: ['OK'],
    });
    await alert.present();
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
