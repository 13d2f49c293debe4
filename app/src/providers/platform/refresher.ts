import type { RefresherCustomEvent } from '@ionic/angular';

/** A pull-to-refresh indicator stays this long, whatever the pull started has done by then. */
export const REFRESH_MS = 2000;

export function endRefreshLater(event: RefresherCustomEvent): void {
  setTimeout(() => void event.target.complete(), REFRESH_MS);
}
