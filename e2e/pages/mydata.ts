import { readFile } from 'node:fs/promises';
import { Download, Locator, Page } from 'playwright-core';
import { Texts, en, shownText } from '../fixtures/texts.js';
import { AlertDialog } from './alert.js';
import { ListScreen } from './list.js';
import { LoginScreen } from './login.js';
import { Notice } from './notice.js';
import { ReadingScreen } from './reading.js';
import { StackedScreen } from './screen.js';
import { SignupScreen } from './signup.js';

export interface ExportedFile {
  name: string;
  bytes: Buffer;
}

/** "My Data", over the list: export, import, change the password, erase everything. */
export class MyDataScreen extends StackedScreen {
  constructor(page: Page, texts: Texts = en) {
    super(page, 'page-mydata', texts);
  }

  heading(): Locator {
    return this.root.getByRole('heading', { level: 1 });
  }

  /** Waits until the screen shows its heading in its language. */
  async ready(): Promise<this> {
    await this.heading().filter({ hasText: this.texts.mydata }).waitFor();
    return this;
  }

  choice(title: string): Locator {
    return this.root.getByRole('button', { name: new RegExp(`^${title}`) });
  }

  /** The line that tells how the export or import goes. */
  status(): Locator {
    return this.root.locator('.status-text');
  }

  progressBar(): Locator {
    return this.root.getByRole('progressbar');
  }

  /** Waits until the line reads this, then gives it. */
  async statusReads(text: string | RegExp): Promise<string> {
    await this.status().filter({ hasText: text }).waitFor();
    return (await this.status().textContent()) ?? '';
  }

  /** "Export": the two files the browser downloads, JSON first. */
  async exportFiles(): Promise<{ json: ExportedFile; csv: ExportedFile }> {
    const downloads: Download[] = [];
    const both = new Promise<void>((done) => {
      const take = (download: Download) => {
        downloads.push(download);
        if (downloads.length < 2) return;
        this.page.off('download', take);
        done();
      };
      this.page.on('download', take);
    });
    await this.choice(this.texts.export).click();
    await both;
    const files = await Promise.all(
      downloads.map(async (download) => ({
        name: download.suggestedFilename(),
        bytes: await readFile(await download.path()),
      })),
    );
    const json = files.find((file) => file.name.endsWith('.json'));
    const csv = files.find((file) => file.name.endsWith('.csv'));
    if (!json || !csv) throw new Error(`not a JSON and a CSV file: ${files.map((file) => file.name).join(', ')}`);
    return { json, csv };
  }

  /** "Import": hands this file to the picker the screen opens, and moves on. */
  async importFile(file: { name: string; bytes: Buffer }): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.choice(this.texts.import).click();
    await (await chooser).setFiles({ name: file.name, mimeType: 'application/json', buffer: file.bytes });
  }

  /** Imports a file the screen will not take: its notice, over this screen. */
  async importRefused(file: { name: string; bytes: Buffer }): Promise<Notice<this>> {
    await this.importFile(file);
    return new Notice(this.page, this).shown();
  }

  async openChangePassword(): Promise<PasswordScreen> {
    await this.choice(this.texts.changepassword).click();
    return new PasswordScreen(this.page, this.texts).shown();
  }

  async openErase(): Promise<EraseScreen> {
    await this.choice(this.texts.erase).click();
    return new EraseScreen(this.page, this.texts).shown();
  }

  /** The link to the Privacy Policy or to the Terms and Conditions, under the choices. */
  readingLink(which: 'privacy' | 'terms'): Locator {
    return this.root.getByRole('button', { name: this.texts[which], exact: true });
  }

  async openReading(which: 'privacy' | 'terms'): Promise<ReadingScreen<this>> {
    await this.readingLink(which).click();
    return new ReadingScreen(this.page, which, this, this.texts).ready();
  }

  async back(): Promise<ListScreen> {
    await this.tapBack();
    return new ListScreen(this.page, this.texts).shown();
  }
}

/** "Change Password": the current one, the new one twice. */
export class PasswordScreen extends StackedScreen {
  constructor(page: Page, texts: Texts = en) {
    super(page, 'page-changepassword', texts);
  }

  field(placeholder: string): Locator {
    return this.root.locator('input').and(this.root.getByPlaceholder(placeholder, { exact: true }));
  }

  async fill(current: string, next: string, again = next): Promise<this> {
    await this.field(this.texts.currentpassword).fill(current);
    await this.field(this.texts.newpassword).fill(next);
    await this.field(this.texts.newpasswordagain).fill(again);
    return this;
  }

  private async tapChange(): Promise<void> {
    await this.root.getByRole('button', { name: shownText(this.texts.changepassword) }).click();
  }

  /** A change the service makes: a fresh login screen, the only screen on the root stack. */
  async change(): Promise<LoginScreen> {
    await this.tapChange();
    await this.page.waitForFunction(() => document.querySelectorAll('ion-app > ion-nav > *').length === 1);
    return new LoginScreen(this.page, this.texts).shown();
  }

  /** A change the screen does not take: its alert, over this screen. */
  async changeRefused(): Promise<AlertDialog<this>> {
    await this.tapChange();
    return new AlertDialog(this.page, this).shown();
  }

  /** A change the service does not make: its notice, over this screen. */
  async changeFailed(): Promise<Notice<this>> {
    await this.tapChange();
    return new Notice(this.page, this).shown();
  }
}

/** "Erase Everything": a warning and the password. */
export class EraseScreen extends StackedScreen {
  constructor(page: Page, texts: Texts = en) {
    super(page, 'page-erase', texts);
  }

  warning(): Locator {
    return this.root.locator('.warning-text');
  }

  password(): Locator {
    return this.root.locator('input').and(this.root.getByPlaceholder(this.texts.password, { exact: true }));
  }

  private async tapErase(password: string): Promise<void> {
    await this.password().fill(password);
    await this.root.getByRole('button', { name: this.texts.erase, exact: true }).click();
  }

  /** Erases: the sign-up screen, over a fresh login screen that found no account. */
  async erase(password: string): Promise<SignupScreen> {
    await this.tapErase(password);
    return new SignupScreen(this.page).shown();
  }

  async eraseRefused(password: string): Promise<AlertDialog<this>> {
    await this.tapErase(password);
    return new AlertDialog(this.page, this).shown();
  }
}
