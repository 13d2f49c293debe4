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

  /** Taps one of its buttons by its text; the alert goes. */
  async tap(label: string): Promise<Beneath> {
    await this.root.getByRole('button', { name: label, exact: true }).click();
    await this.root.waitFor({ state: 'detached' });
    return this.beneath;
  }

  async close(): Promise<Beneath> {
    await this.root.getByRole('button', { name: 'OK' }).click();
    await this.root.waitFor({ state: 'detached' });
    return this.beneath;
  }
}

/** The toolkit's alert that asks before something that cannot be taken back: a cancel and a confirm button. */
export class QuestionDialog<Beneath = unknown, Confirmed = unknown> extends AlertDialog<Beneath> {
  constructor(
    page: Page,
    beneath: Beneath,
    /** The screen shown once the question is answered yes. */
    readonly confirmed: () => Promise<Confirmed>,
  ) {
    super(page, beneath);
  }

  buttons(): Locator {
    return this.root.getByRole('button');
  }

  async answer(label: string): Promise<void> {
    await this.root.getByRole('button', { name: label, exact: true }).click();
    await this.root.waitFor({ state: 'detached' });
  }

  /** Taps the confirm button: the screen that follows. */
  async yes(label: string): Promise<Confirmed> {
    await this.answer(label);
    return this.confirmed();
  }

  /** Taps the cancel button: the screen as it was. */
  async no(label: string): Promise<Beneath> {
    await this.answer(label);
    return this.beneath;
  }
}
