import { ChangeDetectorRef, DestroyRef, Injectable, inject } from '@angular/core';

/**
 * The one way the app's views learn that asynchronous work has changed them. Nothing watches promises or timers
 * for the framework, so what the screens show after an answer, a stored read, a dialog's result or the like is
 * drawn only when that view is marked. Screens keep plain fields: each is kept here while it lives (`keep`), and
 * the doors such results come in by (the network, the store, the dialogs, the platform's services) mark every
 * screen kept when one arrives (`after`, `soon`). The framework checks them once, after the result's own
 * continuations have run, in the same frame.
 */
@Injectable({ providedIn: 'root' })
export class ScreenRedraw {
  private readonly views = new Set<ChangeDetectorRef>();

  /** Keeps `view` among those marked until `destroyed` is. */
  keep(view: ChangeDetectorRef, destroyed: DestroyRef): void {
    this.views.add(view);
    destroyed.onDestroy(() => this.views.delete(view));
  }

  /** Marks every screen kept, to be checked once the work now under way has run its course. */
  soon(): void {
    for (const view of this.views) view.markForCheck();
  }

  /** `work`'s result, after which every screen kept is checked again, whether it is fulfilled or not. */
  after<T>(work: Promise<T>): Promise<T> {
    return work.finally(() => this.soon());
  }

  /** `run`, after which every screen kept is checked again: for handlers that the toolkit's elements call. */
  wrap<A extends unknown[]>(run: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      try {
        run(...args);
      } finally {
        this.soon();
      }
    };
  }
}

/** Keeps the view of the component being built redrawn by ScreenRedraw; called from its constructor or frame. */
export function keepRedrawn(): void {
  // Outside a component (a screen built by hand, as the unit tests do) there is no view to keep.
  const view = inject(ChangeDetectorRef, { optional: true });
  if (view !== null) inject(ScreenRedraw).keep(view, inject(DestroyRef));
}
