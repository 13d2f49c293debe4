import { Locator, Page } from 'playwright-core';
import { Texts, en } from '../fixtures/texts.js';
import { DetailScreen } from './detail.js';
import { FrolkScreen } from './frolk.js';
import { MyDataScreen } from './mydata.js';
import { Notice } from './notice.js';
import { TaggedScreen } from './screen.js';

/** The list of frolks on the first tab. */
export class ListScreen extends TaggedScreen {
  constructor(page: Page, texts: Texts = en) {
    super(page, 'page-contact', page.locator('page-contact:not(.ion-page-hidden)'), texts);
  }

  /** What the list shows when the account holds no frolk. */
  emptyState(): Locator {
    return this.root.locator('.empty-list');
  }

  /** The empty state's button: the new-frolk tab. */
  async addFirst(): Promise<FrolkScreen> {
    await this.emptyState().getByRole('button', { name: this.texts.addfirst }).click();
    return new FrolkScreen(this.page, this.texts).ready();
  }

  myDataButton(): Locator {
    return this.root.getByRole('button', { name: this.texts.mydata, exact: true });
  }

  async openMyData(): Promise<MyDataScreen> {
    await this.myDataButton().click();
    return new MyDataScreen(this.page, this.texts).ready();
  }

  /** The notice that a frolk was deleted, with its "Undo", over this list. */
  async deletedNotice(): Promise<Notice<this>> {
    const notice = new Notice(this.page, this);
    await notice.button(this.texts.undo).waitFor();
    return notice;
  }

  heading(): Locator {
    return this.root.getByRole('heading', { name: 'Frolks:' });
  }

  /** What stands where the list will be while its answer is on its way. */
  placeholder(): Locator {
    return this.root.getByRole('status', { name: this.texts.loading, exact: true });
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
    return new DetailScreen(this.page, this.texts).shown();
  }

  /** Taps the card on its picture, away from the "Info" button. */
  async openByPhoto(index: number): Promise<DetailScreen> {
    await this.cardPhoto(index).click();
    return new DetailScreen(this.page, this.texts).shown();
  }
}
