import { Injectable } from '@angular/core';

/** The tabs of the tab screen: the list, the statistics and the new frolk. */
export type TabName = 'contacts' | 'home' | 'frolk';

/** Lets a screen inside a tab select another tab of the tab screen that holds it. */
@Injectable({ providedIn: 'root' })
export class TabSelection {
  private selectTab?: (tab: TabName) => void;

  /** The tab screen hands over how it selects a tab; a newer tab screen replaces an older one. */
  attach(select: (tab: TabName) => void): void {
    this.selectTab = select;
  }

  select(tab: TabName): void {
    this.selectTab?.(tab);
  }
}
