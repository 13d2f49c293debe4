import { ApplicationRef, NgZone, inject } from '@angular/core';
import { FirstScreenShown } from './first-screen-shown';

/** How long start-up work that waits for the app to settle waits at most. */
const SETTLE_WITHIN_MS = 10_000;

/**
 * Resolves once the app is first stable (nothing pending in its zone: the first screen is up and its requests
 * are answered) and the first screen has been drawn, or after `SETTLE_WITHIN_MS` if it does not settle. The app
 * is stable before its first frame: what waits for this would otherwise share that frame's main thread and
 * connections. Called in an injection context.
 */
export function settled(): Promise<void> {
  const appRef = inject(ApplicationRef);
  const firstScreen = inject(FirstScreenShown).shown;
  // Outside the zone: a timer inside it would itself keep the app from being stable.
  const timeout = inject(NgZone).runOutsideAngular(
    () => new Promise<void>((resolve) => setTimeout(resolve, SETTLE_WITHIN_MS)),
  );
  const stable = Promise.all([appRef.whenStable(), firstScreen]).then(() => undefined);
  return Promise.race([stable, timeout]);
}
