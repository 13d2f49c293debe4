import { Page } from 'playwright-core';
import type { AccountRecord, NewAccount } from '../fixtures/accounts.js';
import { AlertDialog } from './alert.js';
import { CertificateScreen, DetailScreen, PictureScreen } from './detail.js';
import { EditScreen, FrolkScreen } from './frolk.js';
import { ListScreen } from './list.js';
import { LoginScreen } from './login.js';
import { EraseScreen, MyDataScreen, PasswordScreen } from './mydata.js';
import { SignupScreen } from './signup.js';
import { StatsScreen } from './stats.js';
import { TabsScreen } from './tabs.js';

/** Where the app keeps the account on a phone (Capacitor's web store). */
export const STORE_KEY = 'CapacitorStorage.frolkstore';

/** The app as a whole on one phone: what is stored on the phone, starting it, and its root stack. */
export class FrolkApp {
  constructor(
    readonly page: Page,
    readonly url: string,
  ) {}

  /**
   * Puts an account (or any text) in the phone's store before the app starts. The store belongs to the
   * app's origin, so this runs on a blank page of that origin, answered here, that does not start the app.
   */
  async store(account: AccountRecord | string): Promise<void> {
    const blank = `${this.url}/blank-for-the-store`;
    await this.page.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
    await this.page.goto(blank);
    await this.page.unroute(blank);
    const value = typeof account === 'string' ? account : JSON.stringify(account);
    await this.page.evaluate(([key, text]) => localStorage.setItem(key, text), [STORE_KEY, value] as const);
  }

  async storedAccount(): Promise<AccountRecord | null> {
    const text = await this.page.evaluate((key) => localStorage.getItem(key), STORE_KEY);
    return text === null ? null : (JSON.parse(text) as AccountRecord);
  }

  async open(): Promise<void> {
    await this.page.goto(this.url);
  }

  /** Starts the app with no account stored (or none it can read): the sign-up screen, over the login screen. */
  async firstStart(): Promise<SignupScreen> {
    await this.open();
    return new SignupScreen(this.page).shown();
  }

  /** Starts the app with this account stored: the login screen, once it greets the account's name. */
  async startWith(account: AccountRecord): Promise<LoginScreen> {
    await this.store(account);
    await this.open();
    // on a cold start the login screen copies its texts from the "en" table, before start-up's "pt" arrives
    return new LoginScreen(this.page).greets(account.unome);
  }

  /** Starts the app with this account stored and logs in: the tab screen, on the list. */
  async logIn({ account, password }: NewAccount): Promise<TabsScreen> {
    return (await this.startWith(account)).logIn(password);
  }

  /** The browser's back key (as its toolbar, an installed app or a phone's gesture give it). */
  async back(): Promise<void> {
    await this.page.goBack({ waitUntil: 'commit' });
    await this.settled();
  }

  async forward(): Promise<void> {
    await this.page.goForward({ waitUntil: 'commit' });
    await this.settled();
  }

  /** Reloads the page: the app starts cold, at the login screen. */
  async reload(account: AccountRecord): Promise<LoginScreen> {
    await this.page.reload();
    return new LoginScreen(this.page).greets(account.unome);
  }

  /** Whether the page shown is the app (its address, a screen in its root stack), not a blank or another page. */
  async showsApp(): Promise<boolean> {
    if (!this.page.url().startsWith(this.url)) return false;
    return (await this.rootStack()).length > 0;
  }

  /** Lets the app answer a move in the history: close a screen, or put back the entry it keeps. */
  private async settled(): Promise<void> {
    await this.page.waitForTimeout(150);
  }

  /** The screens on the root navigation stack, bottom first, by their tags. */
  async rootStack(): Promise<string[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll('ion-app > ion-nav > *')].map((el) => el.tagName.toLowerCase()),
    );
  }
}

/** A model of every screen on this page, for looking at a screen the test did not walk to. */
export function screensOn(page: Page) {
  return {
    login: new LoginScreen(page),
    signup: new SignupScreen(page),
    tabs: new TabsScreen(page),
    list: new ListScreen(page),
    stats: new StatsScreen(page),
    frolk: new FrolkScreen(page),
    detail: new DetailScreen(page),
    picture: new PictureScreen(page),
    certificate: new CertificateScreen(page),
    edit: new EditScreen(page),
    myData: new MyDataScreen(page),
    password: new PasswordScreen(page),
    erase: new EraseScreen(page),
    alert: new AlertDialog(page, undefined),
  };
}
export type Screens = ReturnType<typeof screensOn>;
