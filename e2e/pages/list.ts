import { Locator, Page } from 'playwright-core';
import { DetailScreen } from './detail.js';
import { TaggedScreen } from './screen.js';

/** The list of frolks on the first tab. */
export class ListScreen extends TaggedScreen {
  constructor(page: Page) {
    super(page, 'page-contact', page.locator('page-contact:not(.ion-page-hidden)'));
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

  /** The cards whose text holds this. */
  cardsWith(text: string): Locator {
    return this.cards().filter({ hasText: text });
  }

  /** Waits until the list shows at least this many cards. */
  async showing(count: number): Promise<this> {
    if (count > 0) await this.card(count - 1).waitFor();
    return this;
  }

  /** Each card's "name, (date)" line, top to bottom. */
  async captions(): Promise<string[]> {
    return this.root.locator('ion-card .loveya').allTextContents();
  }

  /** The round picture on a card. */
  cardPhoto(index: number): Locator {
    return this.card(index).locator('img').first();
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
    await this.cardPhoto(index).click();
    return new DetailScreen(this.page).shown();
  }
}
