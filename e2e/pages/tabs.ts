import { Locator, Page } from 'playwright-core';

export class TabsScreen {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.locator('page-tabs');
  }

  /** Tab buttons rewrite their own ids, so they are found by their `tab` attribute. */
  tabButton(tab: 'contacts' | 'home' | 'frolk'): Locator {
    return this.root.locator(`ion-tab-button[tab="${tab}"]`);
  }

  async select(tab: 'contacts' | 'home' | 'frolk'): Promise<void> {
    await this.tabButton(tab).click();
    await this.root.locator(`ion-tab[tab="${tab}"]:not(.tab-hidden)`).waitFor();
  }

  tabBar(): Locator {
    return this.root.locator('ion-tab-bar');
  }
}
