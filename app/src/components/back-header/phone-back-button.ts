import { Injectable, inject } from '@angular/core';
import { BackNavigation } from '../../providers/navigation/back-navigation';
import { NativeApp } from '../../providers/platform/native-app';

/**
 * A phone's own back button. A press goes the browser's road: one step back in its history, which closes what
 * the browser's back would close (BackNavigation). At a root there is nothing to close and the press leaves the
 * app. The toolkit's own handling of the button is off (app.module.ts), so that a press is taken once, here.
 */
@Injectable({ providedIn: 'root' })
export class PhoneBackButton {
  private readonly app = inject(NativeApp);
  private readonly navigation = inject(BackNavigation);

  listen(): void {
    void this.app.onBackButton(() => void this.press());
  }

  async press(): Promise<void> {
    if (!(await this.navigation.back())) await this.app.exit();
  }
}
