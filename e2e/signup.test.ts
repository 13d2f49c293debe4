import { API_PATH } from '@frolk/protocol';
import { makeAccount, md5 } from './fixtures/accounts.js';
import { describe, expect, test } from './fixtures/test.js';
import { en } from './fixtures/texts.js';
import type { SignupEntry, SignupScreen } from './pages/signup.js';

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

/** `signup`: a first start (no account, so the login screen opens the sign-up screen), then the English flag. */
const firstStart = test.extend('signup', async ({ app }): Promise<SignupScreen> =>
  (await app.firstStart()).switchTo('en'),
);

describe('sign-up', () => {
  firstStart(
    'with every field empty the alert lists the five texts; 5 or 9 password characters give only its text',
    async ({ signup, app, requests, phone, screenshot }) => {
      await expect(signup.email().getAttribute('placeholder')).resolves.toBe('Email');
      // no gender chosen: the choice shows its placeholder
      await expect(signup.genderPlaceholder().innerText()).resolves.toBe('Gender');
      await screenshot('signup-empty');

      let alert = await signup.saveRefused();
      await expect(alert.message()).resolves.toBe(ALL_EMPTY);
      await expect(alert.title()).resolves.toBe('');
      await expect.poll(() => alert.kind()).toBe('error');
      await screenshot('signup-errors');
      await alert.close();

      for (const password of ['12345', '123456789']) {
        await signup.fill(entry({ password }));
        alert = await signup.saveRefused();
        await expect(alert.message()).resolves.toBe(PASSWORD_ONLY);
        await expect(alert.title()).resolves.toBe('');
        await expect.poll(() => alert.kind()).toBe('error');
        await alert.close();
        // the fields keep what was typed
        await expect(signup.field(en.password).inputValue()).resolves.toBe(password);
      }
      expect(requests.messages).toEqual([]);
      await expect(app.storedAccount()).resolves.toBeNull();
      expect(phone.pageErrors).toEqual([]);
    },
  );

  firstStart(
    'a valid form stores the account, welcomes, registers the key, and the new login screen greets the name',
    async ({ signup, app, requests, phone, screenshot }) => {
      const typed = entry();
      await signup.fill(typed);
      // capitals stay as typed; the password field hides its characters
      await expect(signup.email().inputValue()).resolves.toBe(typed.email);
      await expect(signup.field(en.password).getAttribute('type')).resolves.toBe('password');
      await screenshot('signup-filled');

      const alert = await signup.signUp();
      await expect(alert.title()).resolves.toBe('Hello, ');
      await expect(alert.message()).resolves.toMatch(/^Welcome to FROLK, {2}a revolutionary APP.*Have fun\.\.\.\.$/);
      await expect.poll(() => alert.kind()).toBe('info');

      const key = md5(typed.email + 'f' + typed.year + typed.password);
      await expect.poll(() => requests.messages.length).toBe(1);
      expect(Object.entries(requests.messages[0])).toEqual([
        ['operacao', 'regfrolker'],
        ['ad0001usermd5', key],
        ['ad0001userdob', 'mcmlxxxviii'],
        ['ad0001usersex', 'f'],
        ['ad00001useremail', typed.email],
      ]);
      await expect.poll(() => app.storedAccount()).toEqual(accountOf(typed, 'en'));

      // the answer makes a new login screen the whole root stack, beneath the alert that stays open
      await alert.beneath.greets('Ana');
      await expect(alert.root.isVisible()).resolves.toBe(true);
      await screenshot('signup-welcome');
      const login = await alert.close();
      await expect(login.greeting().textContent()).resolves.toBe('Hello, Ana');
      expect(await app.rootStack()).toEqual(['page-login']);

      const written = phone.consoleLines.join('\n');
      for (const secret of [typed.password, key, md5(typed.password), typed.email]) {
        expect(written).not.toContain(secret);
      }
      expect(phone.pageErrors).toEqual([]);
    },
  );

  firstStart(
    'a flag tap opens an empty screen in its language; the faded flags do nothing',
    async ({ signup, screens }) => {
      await signup.email().fill('someone@example.org');
      await signup.field(en.name).fill('Someone');

      const inPortuguese = await signup.switchTo('pt');
      await expect(inPortuguese.email().inputValue()).resolves.toBe('');
      await expect(inPortuguese.field('Nome').inputValue()).resolves.toBe('');
      await expect(inPortuguese.field('Ano de Nascimento').count()).resolves.toBe(1);
      await expect(inPortuguese.button('Guardar').count()).resolves.toBe(1);

      for (const language of ['Français', 'Español', 'Deutsch', 'Italiano'] as const) {
        const flag = inPortuguese.fadedFlag(language);
        await expect(flag.evaluate((el) => getComputedStyle(el).opacity)).resolves.toBe('0.2');
        await flag.click({ force: true });
      }
      await expect(inPortuguese.flag('English').isVisible()).resolves.toBe(true);
      await expect(screens.signup.instances().count()).resolves.toBe(1);
      await expect(inPortuguese.heading().textContent()).resolves.toBe('Crie Sua Conta');
    },
  );

  test('opened by the delete-account button, a save without a flag stores "en" whatever the texts', async ({ app }) => {
    const old = makeAccount({
      email: 'old@x.pt',
      name: 'Old',
      year: '1970',
      sex: 'm',
      password: 'secret1',
      lang: 'pt',
    });
    const login = await (await app.startWith(old)).inShownLanguage();
    const signup = await (await login.deleteAccount()).inShownLanguage();
    const typed = entry({ gender: 'm', year: '1970' });
    await (await signup.fill(typed)).save();
    await expect.poll(() => app.storedAccount()).toEqual(accountOf(typed, 'en'));
  });

  firstStart(
    'when the service fails the screen stays, with the account stored',
    async ({ signup, app, page, requests, screens }) => {
      await page.route(`**${API_PATH}`, (route) => route.fulfill({ status: 500, body: '{"error":"down"}' }));
      const typed = entry();
      const alert = await (await signup.fill(typed)).saveRefused();
      await expect.poll(() => requests.messages.length).toBe(1);
      await expect.poll(() => app.storedAccount()).toEqual(accountOf(typed, 'en'));
      await alert.close();
      await page.waitForTimeout(500);
      await expect(screens.signup.instances().count()).resolves.toBe(1);
      await expect(signup.email().inputValue()).resolves.toBe(typed.email);
    },
  );
});
