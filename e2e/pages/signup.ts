import { Locator, Page } from 'playwright-core';
import { Language, Texts, en, pt, shownText, tables } from '../fixtures/texts.js';
import { AlertDialog } from './alert.js';
import { Notice } from './notice.js';
import { LoginScreen } from './login.js';
import { TaggedScreen } from './screen.js';

export interface SignupEntry {
  email: string;
  name: string;
  year: string;
  gender: 'f' | 'm';
  password: string;
}

const FLAGS = { en: 'English', pt: 'Português' } as const;

/** The sign-up screen, found by its placeholders, labels and texts. */
export class SignupScreen extends TaggedScreen {
  constructor(page: Page, texts: Texts = en) {
    // a flag tap opens a new screen before the old one is gone: the newest is the one shown
    super(page, 'page-signup', page.locator('page-signup').last(), texts);
  }

  heading(): Locator {
    return this.root.getByRole('heading', { level: 1 });
  }

  /** This screen read in the language its heading is in. */
  async inShownLanguage(): Promise<SignupScreen> {
    const headings = [en, pt].map((table) => table.createaccount);
    await this.heading()
      .filter({ hasText: new RegExp(`^(${headings.join('|')})$`) })
      .waitFor();
    const text = await this.heading().textContent();
    return new SignupScreen(this.page, text === pt.createaccount ? pt : en);
  }

  /** A text field by its placeholder (the toolkit puts it on the inner input it draws). */
  field(placeholder: string): Locator {
    return this.root.locator('input').and(this.root.getByPlaceholder(placeholder, { exact: true }));
  }

  email(): Locator {
    return this.field('Email');
  }

  button(name: string): Locator {
    return this.root.getByRole('button', { name });
  }

  flag(language: 'Português' | 'English'): Locator {
    return this.button(language);
  }

  /** The flags of languages the app does not have: pictures, not buttons. */
  fadedFlag(language: 'Français' | 'Español' | 'Deutsch' | 'Italiano'): Locator {
    return this.root.getByRole('img', { name: language });
  }

  gender(): Locator {
    return this.root.locator('ion-select');
  }

  /** The gender choice's placeholder, shown while nothing is chosen. */
  genderPlaceholder(): Locator {
    return this.gender().locator('.select-placeholder');
  }

  /** Taps the gender choice: its sheet of options. */
  async openGenderSheet(): Promise<GenderSheet> {
    await this.gender().click();
    return new GenderSheet(this.page).shown();
  }

  async chooseGender(label: string): Promise<void> {
    await (await this.openGenderSheet()).pick(label);
  }

  /** Taps a flag: a new, empty screen in the flag's language. */
  async switchTo(language: Language): Promise<SignupScreen> {
    await this.flag(FLAGS[language]).click();
    await this.page.waitForFunction(() => document.querySelectorAll('page-signup').length === 1);
    const next = new SignupScreen(this.page, tables[language]);
    await next.heading().filter({ hasText: next.texts.createaccount }).waitFor();
    return next;
  }

  async fill(entry: SignupEntry): Promise<this> {
    const texts = this.texts;
    await this.email().fill(entry.email);
    await this.field(texts.name).fill(entry.name);
    await this.field(texts.dob).fill(entry.year);
    await this.chooseGender(entry.gender === 'f' ? texts.sexfemale : texts.sexmale);
    await this.field(texts.password).fill(entry.password);
    return this;
  }

  /** Taps "Save" and moves on without waiting for an answer. */
  async save(): Promise<void> {
    await this.button(shownText(this.texts.savebutton)).click();
  }

  /** Saves what the screen will not take: the alert, over this screen. */
  async saveRefused(): Promise<AlertDialog<this>> {
    await this.save();
    return new AlertDialog(this.page, this).shown();
  }

  /** Saves a valid entry that does not reach the service: the failure's notice, over this screen. */
  async saveUnregistered(): Promise<Notice<this>> {
    await this.save();
    return new Notice(this.page, this).shown();
  }

  /** Saves a valid entry: the welcome, over the new login screen that greets the name. */
  async signUp(): Promise<AlertDialog<LoginScreen>> {
    await this.save();
    return new AlertDialog(this.page, new LoginScreen(this.page)).shown();
  }
}

/** The sheet of gender options, across the foot of the screen; each option is a radio button. */
export class GenderSheet {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.locator('ion-action-sheet');
  }

  async shown(): Promise<this> {
    await this.root.waitFor({ state: 'visible' });
    return this;
  }

  /** The sheet's title, which names it. */
  title(): Locator {
    return this.root.locator('.action-sheet-title');
  }

  options(): Locator {
    return this.root.getByRole('radio');
  }

  /**
   * Each option as a person sees it: its label, whether the label shows whole (not cut, inside the
   * screen), whether it is marked chosen, and its width.
   */
  async seen(): Promise<Array<{ label: string; whole: boolean; chosen: boolean; width: number }>> {
    return this.options().evaluateAll((buttons) =>
      buttons.map((button) => {
        const label = button.querySelector<HTMLElement>('.action-sheet-button-label') ?? (button as HTMLElement);
        const box = label.getBoundingClientRect();
        const whole =
          label.scrollWidth <= label.clientWidth && box.left >= 0 && box.right <= window.innerWidth && box.width > 0;
        return {
          label: label.textContent?.trim() ?? '',
          whole,
          chosen: button.getAttribute('aria-checked') === 'true',
          width: button.getBoundingClientRect().width,
        };
      }),
    );
  }

  /** Taps an option by its label; the sheet closes. */
  async pick(label: string): Promise<void> {
    await this.root.getByRole('radio', { name: label, exact: true }).click();
    await this.root.waitFor({ state: 'detached' });
  }
}
