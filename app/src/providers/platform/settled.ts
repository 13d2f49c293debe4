import { ApplicationRef, inject } from '@angular/core';
import { FirstScreenShown } from './first-screen-shown';

/** How long start-up work that waits for the app to settle waits at most. */
const SETTLE_WITHIN_MS = 10_000;

/**
 * Resolves once the first screen has been drawn and the app is then stable (no redraw or other task of the
 * framework pending), or after `SETTLE_WITHIN_MS` if it does not settle. The app is stable before its first
 * frame: what waits for this would otherwise share that frame's main thread and connections. Called in an
 * injection context.
 */
export function settled(): Promise<void> {
  const appRef = inject(ApplicationRef);
  const firstScreen = inject(FirstScreenShown).shown;
  const timeout = new Promise<void>((resolve) => setTimeout(resolve, SETTLE_WITHIN_MS));
  const stable = firstScreen.then(() => appRef.whenStable());
  return Promise.race([stable, timeout]);
}
