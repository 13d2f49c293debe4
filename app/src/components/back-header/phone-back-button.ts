import { Injectable } from '@angular/core';

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<void> | void): void;
}

/**
 * A phone's own back button. A press goes the browser's road: one step back in its history, which closes what
 * the browser's back would close (BackHistory). The toolkit reports presses as `ionBackButton`; anything else
 * that hears one calls `press`.
 */
@Injectable({ providedIn: 'root' })
export class PhoneBackButton {
  listen(): void {
    document.addEventListener('ionBackButton', (event) =>
      (event as CustomEvent<BackButtonDetail>).detail.register(10, () => this.press()),
    );
  }

  press(): void {
    history.back();
  }
}
