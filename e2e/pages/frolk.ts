import { Locator, Page } from 'playwright-core';

export const FROLK_TEXTS = {
  en: {
    heading: 'New Frolk',
    partner: 'Partner Name',
    date: 'Frolk date',
    camera: 'From Camera:',
    library: 'From Gallery:',
    city: 'City',
    climaxes: 'How many times did you OOHHHHHH!!!!?',
    save: 'Save',
  },
} as const;
type Texts = (typeof FROLK_TEXTS)['en'];

/** The new-frolk screen. Its choice buttons and stars are found by the ids the screen gives them. */
export class FrolkScreen {
  readonly root: Locator;
  constructor(
    readonly page: Page,
    readonly texts: Texts = FROLK_TEXTS.en,
  ) {
    this.root = page.locator('page-frolk');
  }

  heading(): Locator {
    return this.root.locator('h1');
  }

  /** A text field by its placeholder (the toolkit puts it on the inner input it draws). */
  field(placeholder: string): Locator {
    return this.root.locator('input').and(this.root.getByPlaceholder(placeholder, { exact: true }));
  }

  star(n: number): Locator {
    return this.root.locator(`[id="${n}star"]`);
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

  /** Presses a photo button and hands the file the phone's picker would give. */
  async photoFrom(source: 'camera' | 'library', file: Buffer): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.root.getByRole('button', { name: source === 'camera' ? this.texts.camera : this.texts.library }).click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: file });
  }

  /** Presses a photo button and cancels the picker. */
  async cancelPhoto(source: 'camera' | 'library'): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.root.getByRole('button', { name: source === 'camera' ? this.texts.camera : this.texts.library }).click();
    const input = (await chooser).element();
    await input.dispatchEvent('cancel');
  }

  dateField(): Locator {
    return this.root.locator('button[id="date"]');
  }

  picker(): Locator {
    return this.page.locator('ion-modal ion-datetime');
  }

  /** Opens the date picker, goes back `monthsBack` months and picks the day whose label ends as given. */
  async pickDate(monthsBack: number, dayLabel: string): Promise<void> {
    await this.dateField().click();
    const picker = this.picker();
    await picker.locator('.calendar-day').first().waitFor();
    await this.page.waitForFunction(() => document.querySelector('ion-datetime')?.classList.contains('datetime-ready'));
    for (let i = 0; i < monthsBack; i++) {
      const before = await picker.locator('.calendar-month-year').innerText();
      await picker.getByRole('button', { name: 'Previous month' }).click();
      await this.page.waitForFunction(
        (shown) =>
          document.querySelector('ion-datetime')?.shadowRoot?.querySelector('.calendar-month-year')?.textContent !==
          shown,
        before,
      );
    }
    await picker.getByRole('button', { name: new RegExp(`${dayLabel}$`) }).click();
    await this.page.locator('ion-modal').getByRole('button', { name: 'OK' }).click();
    await picker.waitFor({ state: 'detached' });
  }

  async save(): Promise<void> {
    await this.root.getByRole('button', { name: this.texts.save }).click();
  }
}
