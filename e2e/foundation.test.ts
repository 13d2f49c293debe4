import { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeAccount, seedAccount, storedAccount } from './fixtures/account.js';
import { PhonePage, launchBrowser, openPhone } from './fixtures/browser.js';
import { RunningService, startService } from './fixtures/service.js';
import { AlertDialog, LoginScreen } from './pages/login.js';
import { TabsScreen } from './pages/tabs.js';
import { screenshot } from './fixtures/screenshots.js';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

const englishAccount = makeAccount({
  email: 'Ana@Example.org',
  name: 'Ana',
  year: '1990',
  sex: 'f',
  password: 'secret1',
  lang: 'en',
});

async function phoneWithAccount(): Promise<PhonePage & { login: LoginScreen }> {
  const phone = await openPhone(browser);
  await seedAccount(phone.page, service.url, englishAccount);
  await phone.page.goto(service.url);
  const login = new LoginScreen(phone.page);
  // on a cold start the login screen copies its texts from the "en" table, before start-up's "pt" arrives
  await login.greeting().filter({ hasText: 'Ana' }).waitFor();
  return { ...phone, login };
}

describe('start-up and login', () => {
  test('a first start with an empty store shows the login screen, then the sign-up screen on top', async () => {
    const { page, context } = await openPhone(browser);
    await page.goto(service.url);
    await page.locator('page-signup').waitFor();
    await expect(page.locator('page-login').count()).resolves.toBe(1);
    const order = await page.evaluate(() =>
      [...document.querySelectorAll('ion-app > ion-nav > *')].map((el) => el.tagName.toLowerCase()),
    );
    expect(order).toEqual(['page-login', 'page-signup']);
    await context.close();
  });

  test('the greeting joins the text of "hello" and the name, in the table of the first load', async () => {
    const { login, page, context, pageErrors } = await phoneWithAccount();
    await expect(login.greeting().textContent()).resolves.toBe('Hello, Ana');
    await expect(login.password('Password').count()).resolves.toBe(1);
    await screenshot(page, 'login');
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test.each([['12345'], ['123456789'], ['wrong12']])('password %j gives the "errpwd" alert', async (password) => {
    const { login, page, context } = await phoneWithAccount();
    await login.logIn('Password', password);
    const alert = new AlertDialog(page);
    await alert.root.waitFor();
    await expect(alert.message()).resolves.toBe('Wrong Password. Please, try again.');
    await expect(alert.title()).resolves.toBe('');
    await expect(alert.kind()).resolves.toBe('error');
    await alert.close();
    await expect(login.password('Password').inputValue()).resolves.toBe(password);
    await context.close();
  });

  test('the right password opens the tabs; switching tabs keeps each tab page', async () => {
    const { login, page, context, pageErrors } = await phoneWithAccount();
    const tabs: TabsScreen = await login.logIn('Password', 'secret1');
    await tabs.root.waitFor();
    await expect(page.locator('page-login').count()).resolves.toBe(0);
    await expect(tabs.tabButton('contacts').innerText()).resolves.toBe('My Frolks');
    await expect(tabs.tabButton('home').innerText()).resolves.toBe('Stats');
    await expect(tabs.tabButton('frolk').innerText()).resolves.toBe('');
    await expect(tabs.tabButton('frolk').locator('ion-icon').getAttribute('name')).resolves.toBe('custom-frolk');
    // only the selected tab's page is built
    await expect(page.locator('page-home').count()).resolves.toBe(0);
    await page.locator('page-contact').waitFor();
    await screenshot(page, 'tabs');

    const contact = await page.locator('page-contact').elementHandle();
    await tabs.select('home');
    await page.locator('page-home').waitFor();
    await tabs.select('frolk');
    await page.locator('page-frolk').waitFor();
    await tabs.select('contacts');
    // the very same page instances are kept
    expect(await page.evaluate((el) => el?.isConnected, contact)).toBe(true);
    await expect(page.locator('page-home').count()).resolves.toBe(1);
    await expect(page.locator('page-frolk').count()).resolves.toBe(1);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test('a stored value that is not an account counts as none: the sign-up screen opens', async () => {
    const { page, context } = await openPhone(browser);
    await seedAccount(page, service.url, '{"uemail": "half a record');
    await page.goto(service.url);
    await page.locator('page-signup').waitFor();
    await context.close();
  });

  test('delete-account opens the sign-up screen and the store no longer holds the account', async () => {
    const { login, page, context } = await phoneWithAccount();
    await login.deleteAccountButton('Delete Account').click();
    await page.locator('page-signup').waitFor();
    await expect.poll(() => storedAccount(page)).toBeNull();
    await context.close();
  });
});
