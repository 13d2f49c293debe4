import { Locator, Page } from 'playwright-core';

/** The toolkit's alert dialog, over the screen it leaves when closed. */
export class AlertDialog<Beneath = unknown> {
  readonly root: Locator;
  constructor(
    readonly page: Page,
    /** The screen under the alert. */
    readonly beneath: Beneath,
  ) {
    this.root = page.locator('ion-alert').last();
  }

  async shown(): Promise<this> {
    await this.root.waitFor();
    return this;
  }

  /** The alert's text exactly as the app gave it, spaces included. */
  async message(): Promise<string> {
    return this.root.evaluate((el) => String((el as HTMLElement & { message?: unknown }).message ?? ''));
  }

  async title(): Promise<string> {
    return this.root.evaluate((el) => String((el as HTMLElement & { header?: unknown }).header ?? ''));
  }

  /** "error" or "info", told by the alert's look (its class), as a person tells it by colour and icon. */
  async kind(): Promise<string | null> {
    const classes = (await this.root.getAttribute('class')) ?? '';
    return /frolk-alert-(error|info)/.exec(classes)?.[1] ?? null;
  }

  async close(): Promise<Beneath> {
    await this.root.getByRole('button', { name: 'OK' }).click();
    await this.root.waitFor({ state: 'detached' });
    return this.beneath;
  }
}
