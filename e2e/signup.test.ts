import { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeAccount, md5, seedAccount, storedAccount } from './fixtures/account.js';
import { PhonePage, launchBrowser, openPhone } from './fixtures/browser.js';
import { screenshot } from './fixtures/screenshots.js';
import { API_PATH, RunningService, startService } from './fixtures/service.js';
import { AlertDialog, LoginScreen } from './pages/login.js';
import { SIGNUP_TEXTS, SignupEntry, SignupScreen } from './pages/signup.js';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

const en = SIGNUP_TEXTS.en;
const ALL_EMPTY =
  ' Email is mandatory.  Name is mandatory.  Birth year is mandatory.  Gender is mandatory.  Invalid password, it requires between 6 and 8 charaters. ';
const PASSWORD_ONLY = ' Invalid password, it requires between 6 and 8 charaters. ';

let entries = 0;
const entry = (overrides: Partial<SignupEntry> = {}): SignupEntry => ({
  email: `Ana.Maria${++entries}@Example.ORG`,
  name: 'Ana',
  year: 'mcmlxxxviii',
  gender: 'f',
  password: 'secret12',
  ...overrides,
});

const accountOf = (typed: SignupEntry, lang: string) =>
  makeAccount({
    email: typed.email,
    name: typed.name,
    year: typed.year,
    sex: typed.gender,
    password: typed.password,
    lang,
  });

/** A first start: no account, so the login screen opens the sign-up screen; then the English flag. */
async function englishSignup(): Promise<PhonePage & { signup: SignupScreen }> {
  const phone = await openPhone(browser);
  await phone.page.goto(service.url);
  const signup = new SignupScreen(phone.page);
  await signup.root.waitFor();
  await signup.switchTo('en');
  return { ...phone, signup };
}

async function expectAlert(phone: PhonePage, text: string, title: string, kind: 'error' | 'info'): Promise<void> {
  const alert = new AlertDialog(phone.page);
  await alert.root.waitFor();
  await expect(alert.message()).resolves.toBe(text);
  await expect(alert.title()).resolves.toBe(title);
  await expect.poll(() => alert.kind()).toBe(kind);
}

describe('sign-up', () => {
  test('with every field empty the alert lists the five texts; 5 or 9 password characters give only its text', async () => {
    const phone = await englishSignup();
    const { signup, page, messages, pageErrors } = phone;
    await expect(signup.email().getAttribute('placeholder')).resolves.toBe('Email');
    // no gender chosen: the choice shows its placeholder
    await expect(signup.gender().locator('.select-placeholder').innerText()).resolves.toBe(en.gender);
    await screenshot(page, 'signup-empty');

    await signup.save(en);
    await expectAlert(phone, ALL_EMPTY, '', 'error');
    await screenshot(page, 'signup-errors');
    await new AlertDialog(page).close();

    for (const password of ['12345', '123456789']) {
      await signup.fill(entry({ password }), en);
      await signup.save(en);
      await expectAlert(phone, PASSWORD_ONLY, '', 'error');
      await new AlertDialog(page).close();
      // the fields keep what was typed
      await expect(signup.field(en.password).inputValue()).resolves.toBe(password);
    }
    expect(messages).toEqual([]);
    await expect(storedAccount(page)).resolves.toBeNull();
    expect(pageErrors).toEqual([]);
    await phone.context.close();
  });

  test('a valid form stores the account, welcomes, registers the key, and the new login screen greets the name', async () => {
    const phone = await englishSignup();
    const { signup, page, messages, consoleLines, pageErrors } = phone;
    const typed = entry();
    await signup.fill(typed, en);
    // capitals stay as typed; the password field hides its characters
    await expect(signup.email().inputValue()).resolves.toBe(typed.email);
    await expect(signup.field(en.password).getAttribute('type')).resolves.toBe('password');
    await screenshot(page, 'signup-filled');
    await signup.save(en);

    const alert = new AlertDialog(page);
    await alert.root.waitFor();
    await expect(alert.title()).resolves.toBe('Hello, ');
    await expect(alert.message()).resolves.toMatch(/^Welcome to FROLK, {2}a revolutionary APP.*Have fun\.\.\.\.$/);
    await expect.poll(() => alert.kind()).toBe('info');

    const key = md5(typed.email + 'f' + typed.year + typed.password);
    await expect.poll(() => messages.length).toBe(1);
    expect(Object.entries(messages[0])).toEqual([
      ['operacao', 'regfrolker'],
      ['ad0001usermd5', key],
      ['ad0001userdob', 'mcmlxxxviii'],
      ['ad0001usersex', 'f'],
      ['ad00001useremail', typed.email],
    ]);
    await expect.poll(() => storedAccount(page)).toEqual(accountOf(typed, 'en'));

    // the answer makes a new login screen the whole root stack, beneath the alert that stays open
    const login = new LoginScreen(page);
    await login.greeting().filter({ hasText: 'Ana' }).waitFor();
    await expect(alert.root.isVisible()).resolves.toBe(true);
    await screenshot(page, 'signup-welcome');
    await alert.close();
    await expect(login.greeting().textContent()).resolves.toBe('Hello, Ana');
    const stack = await page.evaluate(() =>
      [...document.querySelectorAll('ion-app > ion-nav > *')].map((el) => el.tagName.toLowerCase()),
    );
    expect(stack).toEqual(['page-login']);

    const written = consoleLines.join('\n');
    for (const secret of [typed.password, key, md5(typed.password), typed.email]) expect(written).not.toContain(secret);
    expect(pageErrors).toEqual([]);
    await phone.context.close();
  });

  test('a flag tap opens an empty screen in its language; the faded flags do nothing', async () => {
    const phone = await englishSignup();
    const { signup, page } = phone;
    await signup.email().fill('someone@example.org');
    await signup.field(en.name).fill('Someone');

    await signup.switchTo('pt');
    const pt = SIGNUP_TEXTS.pt;
    await expect(signup.email().inputValue()).resolves.toBe('');
    await expect(signup.field(pt.name).inputValue()).resolves.toBe('');
    await expect(signup.field(pt.year).count()).resolves.toBe(1);
    await expect(signup.root.getByRole('button', { name: pt.save }).count()).resolves.toBe(1);

    for (const language of ['Français', 'Español', 'Deutsch', 'Italiano'] as const) {
      const flag = signup.fadedFlag(language);
      await expect(flag.evaluate((el) => getComputedStyle(el).opacity)).resolves.toBe('0.2');
      await flag.click({ force: true });
    }
    await expect(signup.flag('English').isVisible()).resolves.toBe(true);
    await expect(page.locator('page-signup').count()).resolves.toBe(1);
    await expect(signup.heading().textContent()).resolves.toBe(pt.heading);
    await phone.context.close();
  });

  test('opened by the delete-account button, a save without a flag stores "en" whatever the texts', async () => {
    const phone = await openPhone(browser);
    const { page } = phone;
    const old = makeAccount({
      email: 'old@x.pt',
      name: 'Old',
      year: '1970',
      sex: 'm',
      password: 'secret1',
      lang: 'pt',
    });
    await seedAccount(page, service.url, old);
    await page.goto(service.url);
    const login = new LoginScreen(page);
    await login.greeting().filter({ hasText: 'Old' }).waitFor();
    const inPortuguese = (await login.greeting().textContent())?.startsWith('Olá');
    await login.deleteAccountButton(inPortuguese ? 'Apagar Conta' : 'Delete Account').click();
    const signup = new SignupScreen(page);
    await signup.root.waitFor();
    const shown = (await signup.heading().textContent()) === SIGNUP_TEXTS.pt.heading ? SIGNUP_TEXTS.pt : en;
    const typed = entry({ gender: 'm', year: '1970' });
    await signup.fill(typed, shown);
    await signup.save(shown);
    await expect.poll(() => storedAccount(page)).toEqual(accountOf(typed, 'en'));
    await phone.context.close();
  });

  test('when the service fails the screen stays, with the account stored', async () => {
    const phone = await englishSignup();
    const { signup, page, messages } = phone;
    await page.route(`**${API_PATH}`, (route) => route.fulfill({ status: 500, body: '{"error":"down"}' }));
    const typed = entry();
    await signup.fill(typed, en);
    await signup.save(en);
    await new AlertDialog(page).root.waitFor();
    await expect.poll(() => messages.length).toBe(1);
    await expect.poll(() => storedAccount(page)).toEqual(accountOf(typed, 'en'));
    await new AlertDialog(page).close();
    await page.waitForTimeout(500);
    await expect(page.locator('page-signup').count()).resolves.toBe(1);
    await expect(signup.email().inputValue()).resolves.toBe(typed.email);
    await phone.context.close();
  });
});
