import { Injectable, InjectionToken, Type, inject } from '@angular/core';
import type { IonNav } from '@ionic/angular';
import { DebugLog } from '../platform/debug-log';
import { ScreenRedraw } from '../screen/screen-redraw';
import type { NavParams, PageLoader, PageName, PageProps } from './route';

export type { NavParams, PageLoader, PageName, PageProps };

/** How each page is loaded; the app module provides the registry (app/page-registry.ts). */
export const PAGE_LOADERS = new InjectionToken<Record<PageName, PageLoader>>('page loaders');

/** Finds pages by name. A page that cannot be fetched (offline, no cached copy) is reported and not opened. */
@Injectable({ providedIn: 'root' })
export class Pages {
  private readonly loaders = inject(PAGE_LOADERS);
  private readonly log = inject(DebugLog);
  private readonly redraw = inject(ScreenRedraw);

  /**
   * Runs `use` with the page once it has been loaded, and the properties it is to be opened with: `params`, and
   * its route's fixed ones over them. Resolves once `use` has done its work.
   */
  whenLoaded(
    name: PageName,
    use: (page: Type<unknown>, props: PageProps | undefined) => unknown,
    params?: PageProps,
  ): Promise<void> {
    const loader = this.loaders[name];
    const props = loader.fixed === undefined ? params : { ...params, ...loader.fixed };
    return this.redraw.after(
      loader().then(
        async (page) => void (await use(page, props)),
        () => this.log.write(`page not available: ${name}`),
      ),
    );
  }

  /** Fetches a page ahead of its first use; a failure shows when the page is opened. */
  prefetch(name: PageName): void {
    this.loaders[name]().catch(() => undefined);
  }
}

/** What the stacks ask of the toolkit's navigation stack. */
export type NavStack = Pick<IonNav, 'push' | 'pop' | 'setRoot' | 'getActive' | 'getByIndex' | 'insert' | 'removeIndex'>;

/** The root navigation stack, kept here so that a page inside a tab can replace it. */
@Injectable({ providedIn: 'root' })
export class RootNav {
  private readonly pages = inject(Pages);
  private nav?: NavStack;

  attach(nav: NavStack): void {
    this.nav = nav;
  }

  push<Name extends PageName>(name: Name, params?: NavParams<Name>): void {
    void this.pages.whenLoaded(name, (page, props) => this.nav?.push(page, props), params as PageProps | undefined);
  }

  pop(): void {
    void this.nav?.pop();
  }

  /** Closes the top screen and opens `name` in its place, in one step. */
  replaceTop<Name extends PageName>(name: Name, params?: NavParams<Name>): void {
    void this.pages.whenLoaded(
      name,
      async (page, props) => {
        const nav = this.nav;
        if (!nav) return;
        const top = await nav.getActive();
        let index = 0;
        // the stack here holds a handful of screens; the bound only guards against a stack that lies
        while (index < 100 && (await nav.getByIndex(index)) !== top) index++;
        await nav.insert(index + 1, page, props);
        await nav.removeIndex(index);
      },
      params as PageProps | undefined,
    );
  }

  /** Fetches a page ahead of its first opening, so that it opens at once. */
  prefetch(name: PageName): void {
    this.pages.prefetch(name);
  }

  /** Replaces the whole stack with a new `name`; resolves once the new screen is shown. */
  setRoot(name: PageName): Promise<void> {
    return this.pages.whenLoaded(name, (page, props) => this.nav?.setRoot(page, props));
  }
}
