import { ApplicationRef, NgZone, inject } from '@angular/core';

/** How long start-up work that waits for the app to settle waits at most. */
export const SETTLE_WITHIN_MS = 10_000;

/**
 * Resolves once the app is first stable (nothing pending in its zone: the first screen is up and its requests
 * are answered), or after `SETTLE_WITHIN_MS` if it does not settle. Called in an injection context.
 */
export function settled(): Promise<void> {
  const appRef = inject(ApplicationRef);
  // Outside the zone: a timer inside it would itself keep the app from being stable.
  const timeout = inject(NgZone).runOutsideAngular(
    () => new Promise<void>((resolve) => setTimeout(resolve, SETTLE_WITHIN_MS)),
  );
  return Promise.race([appRef.whenStable(), timeout]);
}
