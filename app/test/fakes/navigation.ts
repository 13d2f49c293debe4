/*
 * Records navigation requests and simulates a page stack, both in memory and without drawing a
 * page. One class only appends requests to a log from which its getters work out the pushes and
 * pops, so a pop there takes no earlier push back. The other changes an array of pages, and its
 * removals answer whether a page was there to take.
 */
import type { Type } from '@angular/core';
import type { NavParams, PageName, PageProps, RootNav } from '../../src/providers/navigation/navigation';
import type { PageStack } from '../../src/providers/navigation/page-stack';

type NavCall =
  { op: 'push' | 'replaceTop'; page: PageName; params?: PageProps } | { op: 'setRoot'; page: PageName } | { op: 'pop' };

/** Stands for the root stack or a screen's own stack: keeps what the screen asked for, by page name. */
export class FakeNav
  implements Pick<RootNav, 'push' | 'pop' | 'replaceTop' | 'setRoot' | 'prefetch'>, Pick<PageStack, 'push' | 'pop'>
{
  readonly calls: NavCall[] = [];
  /**
   * Kept apart from `calls`, so that a prefetch does not disturb the recorded order of navigation.
   */
  readonly prefetched: PageName[] = [];

  push<Name extends PageName>(page: Name, params?: NavParams<Name>): void {
    this.calls.push({ op: 'push', page, params: params as PageProps | undefined });
  }
  pop(): void {
    this.calls.push({ op: 'pop' });
  }
  replaceTop<Name extends PageName>(page: Name, params?: NavParams<Name>): void {
    this.calls.push({ op: 'replaceTop', page, params: params as PageProps | undefined });
  }
  async setRoot(page: PageName): Promise<void> {
    this.calls.push({ op: 'setRoot', page });
  }
  prefetch(page: PageName): void {
    this.prefetched.push(page);
  }

  /** The pages opened on top, in order. */
  get pushes(): Array<{ page: PageName; params?: PageProps }> {
    // Testing `op` inside `flatMap` narrows the union to calls that have `params`. A replaceTop is
    // left out: push A, replaceTop B, push C gives A and C.
    return this.calls.flatMap((call) => (call.op === 'push' ? [{ page: call.page, params: call.params }] : []));
  }

  get pops(): number {
    return this.calls.filter((call) => call.op === 'pop').length;
  }
}

export interface ShownPage {
  component: Type<unknown>;
  params?: PageProps;
}

/** The toolkit's navigation stack, in memory: the pages it holds, bottom first, with the very parameters. */
export class FakeIonNav {
  readonly pages: ShownPage[] = [];

  async push(component: Type<unknown>, params?: PageProps): Promise<boolean> {
    this.pages.push({ component, params });
    return true;
  }
  async pop(): Promise<boolean> {
    // Takes even the bottom page; false means the stack was already empty.
    return this.pages.pop() !== undefined;
  }
  async setRoot(component: Type<unknown>, params?: PageProps): Promise<boolean> {
    // Refills the same array, so a reference to `pages` taken earlier stays current.
    this.pages.splice(0, this.pages.length, { component, params });
    return true;
  }
  async insert(index: number, component: Type<unknown>, params?: PageProps): Promise<boolean> {
    this.pages.splice(index, 0, { component, params });
    return true;
  }
  async removeIndex(index: number): Promise<boolean> {
    // With two pages, index 1 gives true; index 2 removes nothing and gives false.
    return this.pages.splice(index, 1).length === 1;
  }
  async getActive(): Promise<ShownPage | undefined> {
    return this.pages.at(-1);
  }
  async getByIndex(index: number): Promise<ShownPage | undefined> {
    return this.pages[index];
  }
}
