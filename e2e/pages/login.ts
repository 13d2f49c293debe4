import { Locator, Page } from 'playwright-core';
import { Texts, en, pt, shownText } from '../fixtures/texts.js';
import { AlertDialog } from './alert.js';
import { TaggedScreen } from './screen.js';
import { SignupScreen } from './signup.js';
import { TabsScreen } from './tabs.js';

/** The login screen, found as a person finds it: by its texts and placeholders. */
export class LoginScreen extends TaggedScreen {
  constructor(page: Page, texts: Texts = en) {
    super(page, 'page-login', page.locator('page-login'), texts);
  }

  greeting(): Locator {
    return this.root.getByRole('heading', { level: 1 });
  }

  /** Waits until the greeting names the account holder. */
  async greets(name: string): Promise<this> {
    await this.greeting().filter({ hasText: name }).waitFor();
    return this;
  }

  /** This screen read in the language its greeting is in (the screen may keep the table of its first load). */
  async inShownLanguage(): Promise<LoginScreen> {
    const greetings = [en, pt].map((table) => shownText(table.hello));
    await this.greeting()
      .filter({ hasText: new RegExp(`^(${greetings.join('|')})`) })
      .waitFor();
    const text = (await this.greeting().textContent()) ?? '';
    return new LoginScreen(this.page, text.startsWith(shownText(pt.hello)) ? pt : en);
  }

  /** Waits until the toolkit's pull-to-refresh is defined: the screen has it as plain elements until the app is up. */
  async pullReady(): Promise<this> {
    await this.page.waitForFunction(() => customElements.get('ion-refresher') !== undefined);
    // Once defined, the refresher finds its scroll area and sets up its gesture over a few steps of its own.
    await this.page.waitForTimeout(500);
    return this;
  }

  password(placeholder = this.texts.password): Locator {
    return this.root.getByPlaceholder(placeholder);
  }

  private async submit(password: string): Promise<void> {
    await this.password().fill(password);
    await this.root.getByRole('button', { name: shownText(this.texts.loginbutton) }).click();
  }

  async logIn(password: string): Promise<TabsScreen> {
    await this.submit(password);
    return new TabsScreen(this.page).shown();
  }

  /** A password the screen does not take: its alert, over this screen. */
  async refusedLogIn(password: string): Promise<AlertDialog<this>> {
    await this.submit(password);
    return new AlertDialog(this.page, this).shown();
  }

  async deleteAccount(): Promise<SignupScreen> {
    await this.root.getByRole('button', { name: this.texts.clearaccountbutton }).click();
    return new SignupScreen(this.page).shown();
  }
}
