import { Locator, Page } from 'playwright-core';
import { FrolkScreen } from './frolk.js';
import { ListScreen } from './list.js';
import { TaggedScreen } from './screen.js';
import { StatsScreen } from './stats.js';

/** The screen each tab holds at its root. */
interface TabScreens {
  contacts: ListScreen;
  home: StatsScreen;
  frolk: FrolkScreen;
}
export type TabName = keyof TabScreens;

export class TabsScreen extends TaggedScreen {
  constructor(page: Page) {
    super(page, 'page-tabs');
  }

  /** Tab buttons rewrite their own ids, so they are found by their `tab` attribute. */
  tabButton(tab: TabName): Locator {
    return this.root.locator(`ion-tab-button[tab="${tab}"]`);
  }

  tabIcon(tab: TabName): Locator {
    return this.tabButton(tab).locator('ion-icon');
  }

  async isSelected(tab: TabName): Promise<boolean> {
    return this.tabButton(tab).evaluate((el) => el.classList.contains('tab-selected'));
  }

  /** The tab's content while it is the one shown. */
  shownTab(tab: TabName): Locator {
    return this.root.locator(`ion-tab[tab="${tab}"]:not(.tab-hidden)`);
  }

  tabBar(): Locator {
    return this.root.locator('ion-tab-bar');
  }

  /** The list, on the tab the screen opens with. */
  get list(): ListScreen {
    return new ListScreen(this.page);
  }

  /** Taps a tab button; the screen at the root of that tab, once shown. */
  async select<Tab extends TabName>(tab: Tab): Promise<TabScreens[Tab]> {
    await this.tabButton(tab).click();
    await this.shownTab(tab).waitFor();
    const screens: TabScreens = {
      contacts: this.list,
      home: new StatsScreen(this.page),
      frolk: new FrolkScreen(this.page),
    };
    return screens[tab].shown() as Promise<TabScreens[Tab]>;
  }
}
