import { Locator, Page } from 'playwright-core';

/** What the sign-up screen shows in each language. */
export const SIGNUP_TEXTS = {
  en: {
    heading: 'New Account',
    name: 'Name',
    year: 'Birth Year',
    gender: 'Gender',
    female: 'Female',
    male: 'Male',
    password: 'Password',
    save: 'Save',
  },
  pt: {
    heading: 'Crie Sua Conta',
    name: 'Nome',
    year: 'Ano de Nascimento',
    gender: 'Sexo',
    female: 'Feminino',
    male: 'Masculino',
    password: 'Senha',
    save: 'Guardar',
  },
} as const;
export type SignupLanguage = keyof typeof SIGNUP_TEXTS;
type Texts = (typeof SIGNUP_TEXTS)[SignupLanguage];

export interface SignupEntry {
  email: string;
  name: string;
  year: string;
  gender: 'f' | 'm';
  password: string;
}

/** The sign-up screen, found by its placeholders, labels and texts. */
export class SignupScreen {
  readonly root: Locator;
  constructor(readonly page: Page) {
    // a flag tap opens a new screen before the old one is gone: the newest is the one shown
    this.root = page.locator('page-signup').last();
  }

  heading(): Locator {
    return this.root.locator('h1');
  }

  /** A text field by its placeholder (the toolkit puts it on the inner input it draws). */
  field(placeholder: string): Locator {
    return this.root.locator('input').and(this.root.getByPlaceholder(placeholder, { exact: true }));
  }

  email(): Locator {
    return this.field('Email');
  }

  flag(language: 'Português' | 'English'): Locator {
    return this.root.getByRole('button', { name: language });
  }

  /** The flags of languages the app does not have: pictures, not buttons. */
  fadedFlag(language: 'Français' | 'Español' | 'Deutsch' | 'Italiano'): Locator {
    return this.root.getByRole('img', { name: language });
  }

  gender(): Locator {
    return this.root.locator('ion-select');
  }

  async chooseGender(label: string): Promise<void> {
    await this.gender().click();
    const popover = this.page.locator('ion-popover');
    await popover.getByRole('radio', { name: label }).click();
    await popover.waitFor({ state: 'detached' });
  }

  /** Taps a flag and waits until the new screen shows the flag's language. */
  async switchTo(language: SignupLanguage): Promise<void> {
    await this.flag(language === 'en' ? 'English' : 'Português').click();
    await this.page.waitForFunction(() => document.querySelectorAll('page-signup').length === 1);
    await this.heading().filter({ hasText: SIGNUP_TEXTS[language].heading }).waitFor();
  }

  async fill(entry: SignupEntry, texts: Texts): Promise<void> {
    await this.email().fill(entry.email);
    await this.field(texts.name).fill(entry.name);
    await this.field(texts.year).fill(entry.year);
    await this.chooseGender(entry.gender === 'f' ? texts.female : texts.male);
    await this.field(texts.password).fill(entry.password);
  }

  async save(texts: Texts): Promise<void> {
    await this.root.getByRole('button', { name: texts.save }).click();
  }
}
