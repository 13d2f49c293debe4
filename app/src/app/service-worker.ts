import { ApplicationRef, EnvironmentProviders, NgZone, inject, provideAppInitializer } from '@angular/core';
import { settled } from '../providers/platform/settled';

/**
 * Registers the framework's service worker as its provideServiceWorker does with "registerWhenStable", less its
 * update and push services: the app uses neither, and they and their module would be in the first download.
 */
export function provideWorkerRegistration(script: string, enabled: boolean): EnvironmentProviders {
  return provideAppInitializer(() => {
    if (!enabled || !('serviceWorker' in navigator)) return;
    const appRef = inject(ApplicationRef);
    const ready = settled();
    inject(NgZone).runOutsideAngular(() => {
      const workers = navigator.serviceWorker;
      // The worker learns of a page it has just taken over from this message, which the framework's client sends.
      const onControllerChange = () => workers.controller?.postMessage({ action: 'INITIALIZE' });
      workers.addEventListener('controllerchange', onControllerChange);
      appRef.onDestroy(() => workers.removeEventListener('controllerchange', onControllerChange));
      void ready.then(() => {
        if (appRef.destroyed) return;
        workers.register(script).catch((error: unknown) => console.error('Service worker registration failed', error));
      });
    });
  });
}
