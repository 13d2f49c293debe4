import { Locator, Page } from 'playwright-core';
import { Texts, en } from '../fixtures/texts.js';
import { StackedScreen } from './screen.js';

/** The Privacy Policy or the Terms and Conditions, over the screen it was opened from. */
export class ReadingScreen<Beneath = unknown> extends StackedScreen {
  constructor(
    page: Page,
    readonly which: 'privacy' | 'terms',
    readonly beneath: Beneath,
    texts: Texts = en,
  ) {
    super(page, 'page-reading', texts);
  }

  heading(): Locator {
    return this.root.getByRole('heading', { level: 1 });
  }

  /** Waits until the screen shows its heading in its language. */
  async ready(): Promise<this> {
    await this.heading().filter({ hasText: this.texts[this.which] }).waitFor();
    return this;
  }

  /** The titles of its parts, in order. */
  async sectionTitles(): Promise<string[]> {
    return this.root.getByRole('heading', { level: 2 }).allTextContents();
  }

  /** Everything it says, as one text. */
  async wholeText(): Promise<string> {
    return ((await this.root.locator('ion-content').textContent()) ?? '').replace(/\s+/g, ' ').trim();
  }

  async back(): Promise<Beneath> {
    await this.tapBack();
    return this.beneath;
  }
}
