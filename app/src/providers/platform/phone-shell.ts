import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Status bar and splash screen; on the web both plugins are absent, which is not an error. */
@Injectable({ providedIn: 'root' })
export class PhoneShell {
  async setDefaultStatusBar(): Promise<void> {
    try {
      await StatusBar.setStyle({ style: Style.Default });
    } catch {
      // no status bar to style (web)
    }
  }

  async hideSplash(): Promise<void> {
    try {
      await SplashScreen.hide();
    } catch {
      // no splash screen (web)
    }
  }
}
