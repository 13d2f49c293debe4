import { Locator, Page } from 'playwright-core';
import { Texts, en, shownText } from '../fixtures/texts.js';
import { AlertDialog, QuestionDialog } from './alert.js';
import { Notice } from './notice.js';
import { DetailScreen } from './detail.js';
import { ListScreen } from './list.js';
import { Screen, TaggedScreen } from './screen.js';

export interface RequiredFields {
  partner: string;
  date: Date;
  city: string;
  climaxes: string;
}

/** The new-frolk screen. Its choice buttons and stars are found by the ids the screen gives them. */
export class FrolkScreen extends TaggedScreen {
  constructor(page: Page, texts: Texts = en, root: Locator = page.locator('page-frolk:not(.frolk-edit)')) {
    super(page, 'page-frolk', root, texts);
  }

  heading(): Locator {
    return this.root.getByRole('heading', { level: 1 });
  }

  /** Waits until the screen shows its heading in its language. */
  async ready(): Promise<this> {
    await this.heading().filter({ hasText: this.texts.newfrolk }).waitFor();
    return this;
  }

  /** A text field by its placeholder (the toolkit puts it on the inner input it draws). */
  field(placeholder: string): Locator {
    return this.root.locator('input').and(this.root.getByPlaceholder(placeholder, { exact: true }));
  }

  partner(): Locator {
    return this.field(this.texts.partnername);
  }

  city(): Locator {
    return this.field(this.texts.frolkcity);
  }

  climaxes(): Locator {
    return this.field(this.texts.frolkclimaxes);
  }

  star(n: number): Locator {
    return this.root.locator(`[id="${n}star"]`);
  }

  /** The stars, as assistive technology presents them: one group of radio buttons. */
  rating(): Locator {
    return this.root.getByRole('radiogroup', { name: this.texts.rating });
  }

  /** The star radio button named "n of 5 stars". */
  starRadio(n: number): Locator {
    return this.rating().getByRole('radio', { name: `${n} ${this.texts.ofstars}`, exact: true });
  }

  /** Taps the n-th star and waits until the row shows n stars lit. */
  async rate(n: number): Promise<void> {
    await this.star(n).click();
    await this.root.locator(`[id="${n}star"][src$="yellowstar.svg"]`).waitFor();
  }

  /** A toggle or choice button, by its id. */
  button(id: string): Locator {
    return this.root.locator(`button[id="${id}"]`);
  }

  async colours(id: string): Promise<{ background: string; color: string }> {
    return this.button(id).evaluate((el) => {
      const style = getComputedStyle(el);
      return { background: style.backgroundColor, color: style.color };
    });
  }

  preview(): Locator {
    return this.root.locator('img.photo-preview');
  }

  private photoButton(source: 'camera' | 'library'): Locator {
    const text = source === 'camera' ? this.texts.frolkphoto : this.texts.frolkpic;
    return this.root.getByRole('button', { name: `${text}:` });
  }

  /** Presses a photo button and hands the file the phone's picker would give. */
  async photoFrom(source: 'camera' | 'library', file: Buffer): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.photoButton(source).click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: file });
  }

  /** Presses a photo button and cancels the picker. */
  async cancelPhoto(source: 'camera' | 'library'): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.photoButton(source).click();
    const input = (await chooser).element();
    await input.dispatchEvent('cancel');
  }

  dateField(): Locator {
    return this.root.locator('button[id="date"]');
  }

  async openDatePicker(): Promise<DatePicker> {
    await this.dateField().click();
    return new DatePicker(this).ready();
  }

  async pickDate(date: Date): Promise<this> {
    await (await this.openDatePicker()).pick(date);
    return this;
  }

  /** Fills the four fields the screen requires. */
  async fillRequired(fields: RequiredFields): Promise<this> {
    await this.partner().fill(fields.partner);
    await this.pickDate(fields.date);
    await this.city().fill(fields.city);
    await this.climaxes().fill(fields.climaxes);
    return this;
  }

  async scrollToTop(): Promise<void> {
    await this.root
      .locator('ion-content')
      .evaluate((el) => (el as HTMLElement & { scrollToTop: () => Promise<void> }).scrollToTop());
  }

  async scrollToBottom(): Promise<void> {
    await this.root
      .locator('ion-content')
      .evaluate((el) => (el as HTMLElement & { scrollToBottom: () => Promise<void> }).scrollToBottom());
  }

  /** The save button, whatever it says: " Save ", or " Saving... " while a save is under way. */
  saveButton(): Locator {
    return this.root.locator('ion-button.save');
  }

  /** Whether the save button shows that a save is under way. */
  async saving(): Promise<boolean> {
    return (await this.saveButton().getAttribute('aria-busy')) === 'true';
  }

  /** Taps "Save" and moves on without waiting for an answer. */
  async tapSave(): Promise<void> {
    await this.root.getByRole('button', { name: shownText(this.texts.savebutton) }).click();
  }

  /** Saves an entry that does not reach the service: the failure's notice, over this screen. */
  async saveFailed(): Promise<Notice<this>> {
    await this.tapSave();
    return new Notice(this.page, this).shown();
  }

  /** Saves a complete entry: a new tab screen replaces this one, on the list. */
  async save(): Promise<ListScreen> {
    await this.tapSave();
    await this.gone();
    return new ListScreen(this.page).shown();
  }

  /** Saves an entry the screen will not take: the alert, over this screen. */
  async saveRefused(): Promise<AlertDialog<this>> {
    await this.tapSave();
    return new AlertDialog(this.page, this).shown();
  }
}

/** The calendar the date field opens, in English: its day buttons are labelled as en-GB writes dates. */
export class DatePicker extends Screen {
  constructor(readonly form: FrolkScreen) {
    super(form.page, form.page.locator('ion-modal ion-datetime'), form.texts);
  }

  async ready(): Promise<this> {
    await this.root.locator('.calendar-day').first().waitFor();
    return this;
  }

  /** The latest and the earliest date it lets a person pick. */
  async limits(): Promise<{ max: string; min: string }> {
    return this.root.evaluate((el) => {
      const picker = el as HTMLElement & { max: string; min: string };
      return { max: picker.max, min: picker.min };
    });
  }

  /** Closes it as a tap beside it does, picking nothing. */
  async dismiss(): Promise<FrolkScreen> {
    await this.page
      .locator('ion-modal')
      .evaluate((el) => (el as HTMLElement & { dismiss: () => Promise<boolean> }).dismiss());
    await this.gone();
    return this.form;
  }

  /** Goes back to the date's month (it must not lie ahead), taps its day and confirms. */
  async pick(date: Date): Promise<FrolkScreen> {
    const now = new Date();
    const monthsBack = (now.getFullYear() - date.getFullYear()) * 12 + now.getMonth() - date.getMonth();
    const dayLabel = ` ${date.getDate()} ${new Intl.DateTimeFormat('en-GB', { month: 'long' }).format(date)}`;
    await this.page.waitForFunction(() => document.querySelector('ion-datetime')?.classList.contains('datetime-ready'));
    for (let i = 0; i < monthsBack; i++) {
      const before = await this.root.locator('.calendar-month-year').innerText();
      await this.root.getByRole('button', { name: 'Previous month' }).click();
      await this.page.waitForFunction(
        (shown) =>
          document.querySelector('ion-datetime')?.shadowRoot?.querySelector('.calendar-month-year')?.textContent !==
          shown,
        before,
      );
    }
    await this.root.getByRole('button', { name: new RegExp(`${dayLabel}$`) }).click();
    await this.page.locator('ion-modal').getByRole('button', { name: 'OK' }).click();
    await this.gone();
    return this.form;
  }
}

/** The new-frolk form opened over a frolk's detail to edit it: the same form, with a header and a place control. */
export class EditScreen extends FrolkScreen {
  constructor(page: Page, texts: Texts = en) {
    super(page, texts, page.locator('page-frolk.frolk-edit:not(.ion-page-hidden)'));
  }

  /** Waits until the form shows the frolk's partner. */
  async showing(partner: string): Promise<this> {
    await this.heading().filter({ hasText: this.texts.editfrolk }).waitFor();
    await this.page.waitForFunction(([element, name]) => (element as HTMLInputElement | null)?.value === name, [
      await this.partner().elementHandle(),
      partner,
    ] as const);
    return this;
  }

  useHereButton(): Locator {
    return this.root.getByRole('button', { name: this.texts.usehere });
  }

  /** Asks for the phone's position of now instead of the frolk's own place; waits until it has come. */
  async useHere(): Promise<void> {
    await this.useHereButton().click();
    await this.root.locator('button.use-here[aria-pressed="true"]').waitFor();
  }

  /** Saves the edit: the detail beneath, once the service has stored it. */
  async saveEdit(): Promise<DetailScreen> {
    await this.tapSave();
    await this.gone();
    return new DetailScreen(this.page, this.texts).shown();
  }

  async saveEditFailed(): Promise<Notice<this>> {
    await this.tapSave();
    return new Notice(this.page, this).shown();
  }

  async back(): Promise<DetailScreen> {
    await this.root.locator('ion-back-button').click();
    await this.gone();
    return new DetailScreen(this.page, this.texts).shown();
  }

  backControl(): Locator {
    return this.root.getByRole('button', { name: this.texts.back, exact: true });
  }

  /** The question a changed edit asks before it is left; "Discard" leads back to the detail. */
  discardQuestion(): QuestionDialog<this, DetailScreen> {
    return new QuestionDialog(this.page, this, async () => {
      await this.gone();
      return new DetailScreen(this.page, this.texts).shown();
    });
  }

  /** Taps the header's back control on a changed edit: the question, over this screen. */
  async backAsked(): Promise<QuestionDialog<this, DetailScreen>> {
    await this.backControl().click();
    return this.discardQuestion().shown();
  }

  /** The save button's text, as a person reads it. */
  saveLabel(): string {
    return shownText(this.texts.savebutton);
  }
}
