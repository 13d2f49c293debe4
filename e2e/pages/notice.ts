import { Locator, Page } from 'playwright-core';

/** A short notice at the foot of the screen, over the screen it leaves as it was. */
export class Notice<Beneath = unknown> {
  readonly root: Locator;
  constructor(
    readonly page: Page,
    /** The screen under the notice. */
    readonly beneath: Beneath,
  ) {
    this.root = page.locator('ion-toast').last();
  }

  async shown(): Promise<this> {
    await this.root.waitFor({ state: 'visible' });
    return this;
  }

  /** The notice's text exactly as the app gave it. */
  async text(): Promise<string> {
    return this.root.evaluate((el) => String((el as HTMLElement & { message?: unknown }).message ?? ''));
  }

  button(label: string): Locator {
    return this.root.getByRole('button', { name: label, exact: true });
  }

  /** Taps the notice's button; the notice goes, and the screen beneath tries again. */
  async tap(label: string): Promise<Beneath> {
    await this.button(label).click();
    await this.root.waitFor({ state: 'detached' });
    return this.beneath;
  }
}
