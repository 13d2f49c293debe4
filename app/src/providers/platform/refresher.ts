import type { RefresherCustomEvent } from '@ionic/angular';

/** A pull-to-refresh indicator stays this long, whatever the pull started has done by then. */
export const REFRESH_MS = 2000;

export function endRefreshLater(event: RefresherCustomEvent): void {
  setTimeout(() => void event.target.complete(), REFRESH_MS);
}

/**
 * Defines the toolkit's pull-to-refresh elements. The first screen holds them as plain elements, which show
 * nothing, until this has run once the app is up: their code stays out of the first download (login.ts).
 */
export async function defineRefresher(): Promise<void> {
  const [content, refresher] = await Promise.all([
    import('@ionic/core/components/ion-refresher-content.js'),
    import('@ionic/core/components/ion-refresher.js'),
  ]);
  // The content first: the refresher looks for it when it connects.
  content.defineCustomElement();
  refresher.defineCustomElement();
}
