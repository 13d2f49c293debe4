import { Injectable, Type } from '@angular/core';
import { IonNav } from '@ionic/angular';

export type NavParamsOf = Record<string, unknown>;

/** The root navigation stack, kept here so that a page inside a tab can replace it. */
@Injectable({ providedIn: 'root' })
export class RootNav {
  private nav?: IonNav;

  attach(nav: IonNav): void {
    this.nav = nav;
  }

  push(page: Type<unknown>, params?: NavParamsOf): void {
    void this.nav?.push(page, params);
  }

  pop(): void {
    void this.nav?.pop();
  }

  /** Closes the top screen and opens `page` in its place, in one step. */
  replaceTop(page: Type<unknown>, params?: NavParamsOf): void {
    const nav = this.nav;
    if (!nav) return;
    void (async () => {
      const top = await nav.getActive();
      let index = 0;
      // the stack here holds a handful of screens; the bound only guards against a stack that lies
      while (index < 100 && (await nav.getByIndex(index)) !== top) index++;
      await nav.insert(index + 1, page, params);
      await nav.removeIndex(index);
    })();
  }

  setRoot(page: Type<unknown>): void {
    void this.nav?.setRoot(page);
  }
}
