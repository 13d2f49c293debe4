import { Injectable } from '@angular/core';
import { isNativePlatform } from './native-platform';

/**
 * The phone shell's app plugin, as far as the back key needs it. Its module is loaded only in the shell, when
 * asked for: it brings the native runtime's module, which a browser and the first download do without.
 */
@Injectable({ providedIn: 'root' })
export class NativeApp {
  /** Hears the phone's own back button. Once heard here the shell no longer steps back or closes by itself. */
  async onBackButton(pressed: () => void): Promise<void> {
    if (!isNativePlatform()) return;
    const { App } = await import('@capacitor/app');
    await App.addListener('backButton', () => pressed());
  }

  /** Leaves the app, as the phone's back key does from its first screen in other apps. */
  async exit(): Promise<void> {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  }
}
