import { Injectable, inject } from '@angular/core';
import { BrowserHistory } from '../platform/browser-history';
import { PageClosableScreens } from '../platform/closable-screens';
import { BackHistory } from './back-history';
import { ScreenLeaving } from './screen-leaving';

/** The toolkit's events for the overlays that the back key closes (CLOSABLE_OVERLAYS). */
const OVERLAY_SHOWN = [
  'ionAlertWillPresent',
  'ionActionSheetWillPresent',
  'ionModalWillPresent',
  'ionPopoverWillPresent',
];
const OVERLAY_GOING = [
  'ionAlertWillDismiss',
  'ionActionSheetWillDismiss',
  'ionModalWillDismiss',
  'ionPopoverWillDismiss',
];

/**
 * The back key of every platform goes one road: the browser's history. A phone's own back key steps back in it
 * too (PhoneBackButton, through `back`), so that it closes what the browser's back would.
 */
@Injectable({ providedIn: 'root' })
export class BackNavigation {
  private readonly screens = new PageClosableScreens(inject(ScreenLeaving));
  private readonly history = new BrowserHistory();
  private readonly keeper = new BackHistory(this.history, this.screens);

  start(): void {
    this.keeper.start();
    const touched = () => void this.keeper.touchedByUser();
    window.addEventListener('click', touched, { capture: true, once: true });
    window.addEventListener('keydown', touched, { capture: true, once: true });
    window.addEventListener('popstate', (event) => void this.keeper.moved(this.history.indexOf(event.state)));
    const changed = () => void this.keeper.changed();
    // these two do not bubble: they are heard on their way down
    for (const name of ['ionNavDidChange', 'ionTabsDidChange']) document.addEventListener(name, changed, true);
    for (const name of OVERLAY_SHOWN) {
      document.addEventListener(name, (event) => {
        this.screens.overlayShown(event.target as never);
        changed();
      });
    }
    for (const name of OVERLAY_GOING) {
      document.addEventListener(name, (event) => {
        this.screens.overlayGone(event.target as never);
        changed();
      });
    }
  }

  /** A back press the browser did not see: closes what its back key would; false at a root. */
  back(): Promise<boolean> {
    return this.keeper.back();
  }
}
