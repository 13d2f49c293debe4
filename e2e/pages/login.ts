import { Locator, Page } from 'playwright-core';
import { TabsScreen } from './tabs.js';

/** The login screen, found as a person finds it: by its texts and placeholders. */
export class LoginScreen {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.locator('page-login');
  }

  greeting(): Locator {
    return this.root.locator('h1');
  }

  password(placeholder: string): Locator {
    return this.root.getByPlaceholder(placeholder);
  }

  async logIn(placeholder: string, password: string, buttonText = 'Log In'): Promise<TabsScreen> {
    await this.password(placeholder).fill(password);
    await this.root.getByRole('button', { name: buttonText }).click();
    return new TabsScreen(this.page);
  }

  deleteAccountButton(text: string): Locator {
    return this.root.getByRole('button', { name: text });
  }
}

/** The toolkit's alert dialog. */
export class AlertDialog {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.locator('ion-alert').last();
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

  async close(): Promise<void> {
    await this.root.getByRole('button', { name: 'OK' }).click();
    await this.root.waitFor({ state: 'detached' });
  }
}
