import { Injectable } from '@angular/core';
import { isNativePlatform } from './native-platform';

/**
 * Status bar and splash screen; on the web both plugins are absent, which is not an error. Their modules are
 * imported when asked for: they bring the native runtime's module, which the first download does without.
 */
@Injectable({ providedIn: 'root' })
export class PhoneShell {
  private readonly native = isNativePlatform();

  async setDefaultStatusBar(): Promise<void> {
    // In a browser there is nothing to style, and the import would be two downloads before the first frame.
    if (!this.native) return;
    try {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setStyle({ style: Style.Default });
    } catch {
      // no status bar to style (web)
    }
  }

  async hideSplash(): Promise<void> {
    if (!this.native) return;
    try {
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.hide();
    } catch {
      // no splash screen (web)
    }
  }
}
