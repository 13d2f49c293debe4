import { Locator, Page } from 'playwright-core';
import { DetailScreen } from './detail.js';

/** The list of frolks on the first tab. */
export class ListScreen {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.locator('page-contact');
  }

  heading(): Locator {
    return this.root.getByRole('heading', { name: 'Frolks:' });
  }

  cards(): Locator {
    return this.root.locator('ion-card');
  }

  card(index: number): Locator {
    return this.cards().nth(index);
  }

  /** Each card's "name, (date)" line, top to bottom. */
  async captions(): Promise<string[]> {
    return this.root.locator('ion-card .loveya').allTextContents();
  }

  /** Where each card's round picture comes from, top to bottom. */
  async photoSources(): Promise<string[]> {
    return this.cards().evaluateAll((cards) =>
      cards.map((card) => card.querySelector('img')?.getAttribute('src') ?? ''),
    );
  }

  /** Each card's rating image, or null where it shows none. */
  async ratingImages(): Promise<Array<string | null>> {
    return this.cards().evaluateAll((cards) =>
      cards.map((card) => card.querySelector('img[src$="star.svg"]')?.getAttribute('src') ?? null),
    );
  }

  infoButton(index: number): Locator {
    return this.card(index).getByText('Info', { exact: true });
  }

  async openByInfo(index: number): Promise<DetailScreen> {
    await this.infoButton(index).click();
    return new DetailScreen(this.page).shown();
  }

  /** Taps the card on its picture, away from the "Info" button. */
  async openByPhoto(index: number): Promise<DetailScreen> {
    await this.card(index).locator('img').first().click();
    return new DetailScreen(this.page).shown();
  }

  async shown(): Promise<this> {
    await this.page.locator('page-contact:not(.ion-page-hidden)').waitFor();
    return this;
  }
}
