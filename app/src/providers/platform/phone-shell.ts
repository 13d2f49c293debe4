import { Injectable } from '@angular/core';

/**
 * Status bar and splash screen; on the web both plugins are absent, which is not an error. Their modules are
 * imported when asked for: they bring the native runtime's module, which the first download does without.
 */
@Injectable({ providedIn: 'root' })
export class PhoneShell {
  async setDefaultStatusBar(): Promise<void> {
    try {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setStyle({ style: Style.Default });
    } catch {
      // no status bar to style (web)
    }
  }

  async hideSplash(): Promise<void> {
    try {
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.hide();
    } catch {
      // no splash screen (web)
    }
  }
}
