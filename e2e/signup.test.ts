/*
 * Runs the sign-up screen through its page models, from a first start or from the delete-account
 * button, and compares what the user sees with the account stored on the phone and the messages
 * sent to the service. Tests built on firstStart receive the screen already switched to English;
 * the others open it themselves to choose the language or the way in. Expected accounts are
 * derived from the typed entry by accountOf, so form and storage are checked against the same
 * values. Storing and sending finish some time after the tap, which is why those checks poll.
 */
import { makeAccount, md5 } from './fixtures/accounts.js';
import { describe, expect, test } from './fixtures/test.js';
import { en, tables } from './fixtures/texts.js';
import { AlertDialog } from './pages/alert.js';
import { LoginScreen } from './pages/login.js';
import type { Notice } from './pages/notice.js';
import type { SignupEntry, SignupScreen } from './pages/signup.js';

/**
 * Each text has a blank on both sides, so two neighbours are separated by two blanks; the
 * comparison is exact, spelling included.
 */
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

/**
 * The account the app should store for an entry; the form's gender goes in as sex, and the
 * language is given apart because it is not a field of the form.
 */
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
    async ({ signup, app, requests, phone, screenshot, accessibility }) => {
      await expect(signup.email().getAttribute('placeholder')).resolves.toBe('Email');
      // no gender chosen: the choice shows its placeholder
      await expect(signup.genderPlaceholder().innerText()).resolves.toBe('Gender');
      await screenshot('signup-empty');
      await expect(accessibility()).resolves.toEqual([]);

      let alert = await signup.saveRefused();
      await expect(alert.message()).resolves.toBe(ALL_EMPTY);
      await expect(alert.title()).resolves.toBe('');
      await expect.poll(() => alert.kind()).toBe('error');
      await screenshot('signup-errors');
      await expect(accessibility()).resolves.toEqual([]);
      await alert.close();

      // One character below and one above the accepted range of 6 to 8. The other fields are
      // valid, so the password text must stand alone in the alert.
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
      // A refused save must stop before anything is sent or stored, even after three attempts.
      expect(requests.messages).toEqual([]);
      await expect(app.storedAccount()).resolves.toBeNull();
      expect(phone.pageErrors).toEqual([]);
    },
  );

  firstStart(
    'a valid form stores the account, welcomes, registers the key, and the new login screen greets the name',
    async ({ signup, app, requests, phone, screenshot, accessibility }) => {
      const typed = entry();
      await signup.fill(typed);
      // capitals stay as typed; the password field hides its characters
      await expect(signup.email().inputValue()).resolves.toBe(typed.email);
      await expect(signup.field(en.password).getAttribute('type')).resolves.toBe('password');
      await screenshot('signup-filled');
      await expect(accessibility()).resolves.toEqual([]);

      const alert = await signup.signUp();
      await expect(alert.title()).resolves.toBe('Hello, ');
      // The pattern requires the two blanks after the comma and the closing four dots, and leaves
      // the wording between them open.
      await expect(alert.message()).resolves.toMatch(/^Welcome to FROLK, {2}a revolutionary APP.*Have fun\.\.\.\.$/);
      await expect.poll(() => alert.kind()).toBe('info');

      // The key is the digest of email, gender letter, year and password joined without
      // separators, with the email's capitals kept.
      const key = md5(typed.email + 'f' + typed.year + typed.password);
      await expect.poll(() => requests.messages.length).toBe(1);
      // Comparing entries instead of the object also fixes the order of the fields and rules out
      // extra ones. The poll above makes sure that the first message exists.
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
      await expect(accessibility()).resolves.toEqual([]);
      const login = await alert.close();
      await expect(login.greeting().textContent()).resolves.toBe('Hello, Ana');
      expect(await app.rootStack()).toEqual(['page-login']);

      // Read at the end so that it covers the console output of the whole sign-up.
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
      // Text is typed first so that the empty fields after the switch prove a new screen and not a
      // translated one.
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
        // Force skips the checks that the element can receive a click, which could otherwise hold
        // up a tap on a picture that ignores it.
        await flag.click({ force: true });
      }
      await expect(inPortuguese.flag('English').isVisible()).resolves.toBe(true);
      // Instances are counted by tag, hidden or not, so 1 means that no faded flag opened another
      // screen.
      await expect(screens.signup.instances().count()).resolves.toBe(1);
      await expect(inPortuguese.heading().textContent()).resolves.toBe('Crie Sua Conta');
    },
  );

  test.for(['en', 'pt'] as const)(
    'the gender choice opens a sheet across the screen with both labels whole (%s); a tap picks one',
    async (language, { app, screenshot, accessibility }) => {
      const texts = tables[language];
      const signup = await (await app.firstStart()).switchTo(language);
      await expect(signup.genderPlaceholder().innerText()).resolves.toBe(texts.gender);
      let sheet = await signup.openGenderSheet();
      await expect(sheet.title().textContent()).resolves.toBe(texts.gender);
      const seen = await sheet.seen();
      // The width is left out here because it depends on the layout; the loop below only sets a
      // lower bound for it.
      expect(seen.map(({ label, whole, chosen }) => ({ label, whole, chosen }))).toEqual([
        { label: texts.sexfemale, whole: true, chosen: false },
        { label: texts.sexmale, whole: true, chosen: false },
      ]);
      for (const option of seen) expect(option.width).toBeGreaterThan(300);
      await screenshot(`signup-gender-${language}`);
      await expect(accessibility()).resolves.toEqual([]);

      await sheet.pick(texts.sexmale);
      await expect(signup.gender().locator('.select-text').innerText()).resolves.toBe(texts.sexmale);
      sheet = await signup.openGenderSheet();
      // Options come in the order female, male, so after picking male the second one is marked.
      await expect(sheet.seen()).resolves.toMatchObject([{ chosen: false }, { chosen: true }]);
      await sheet.pick(texts.sexfemale);
      await expect(signup.gender().locator('.select-text').innerText()).resolves.toBe(texts.sexfemale);

      // the back key closes the sheet and leaves the screen as it was
      sheet = await signup.openGenderSheet();
      await app.back();
      // The sheet must be gone before the second back key, or that key could still act on the
      // sheet and not on the screen.
      await sheet.root.waitFor({ state: 'detached' });
      await expect(signup.gender().locator('.select-text').innerText()).resolves.toBe(texts.sexfemale);
      // With no sheet open, a further back key must neither leave the app nor change the screen.
      await app.back();
      await expect(app.showsApp()).resolves.toBe(true);
      await expect(signup.heading().textContent()).resolves.toBe(texts.createaccount);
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
    // The heading decides which table the model uses; fill finds the fields by that table's
    // placeholders, so a wrong guess would find none of the translated ones.
    const signup = await (await login.deleteAccount()).inShownLanguage();
    const typed = entry({ gender: 'm', year: '1970' });
    // Plain save is enough, since only the stored account is checked and not the welcome.
    await (await signup.fill(typed)).save();
    // The earlier account had "pt", so "en" here shows that its language is not carried over.
    await expect.poll(() => app.storedAccount()).toEqual(accountOf(typed, 'en'));
  });

  firstStart(
    'when the registration does not reach the service the welcome goes, a notice says so, the form is kept; "Try again" registers once it is back',
    async ({ signup, app, page, service, requests, screenshot, accessibility }) => {
      const typed = entry();
      await signup.fill(typed);
      // Halted after filling and before saving, so that the registration itself is what fails.
      await service.halt();
      let notice: Notice<SignupScreen>;
      try {
        notice = await signup.saveUnregistered();
        await expect(notice.text()).resolves.toBe(
          'Your account did not reach us, so nothing is registered yet. No connection.',
        );
        await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
        // The account is stored on the phone even though the registration failed.
        await expect.poll(() => app.storedAccount()).toEqual(accountOf(typed, 'en'));
        await expect(signup.email().inputValue()).resolves.toBe(typed.email);
        await expect(signup.field(en.password).inputValue()).resolves.toBe(typed.password);
        await screenshot('signup-failed');
        await expect(accessibility()).resolves.toEqual([]);
      } finally {
        // Restarted in finally so that a failed check does not leave the service halted; the retry
        // below needs it running too.
        await service.restart();
      }
      await notice.tap('Try again');
      // tap returns the sign-up screen beneath the notice, so the welcome and the login screen
      // under it are built by hand.
      const welcome = await new AlertDialog(page, new LoginScreen(page)).shown();
      await welcome.beneath.greets('Ana');
      // The failed attempt counts as well: one message from the save and one from the retry, which
      // must be identical.
      await expect.poll(() => requests.of('regfrolker').length).toBe(2);
      expect(requests.of('regfrolker')[1]).toEqual(requests.of('regfrolker')[0]);
    },
  );
});

describe('sign-up on a small phone (360x640)', () => {
  test.override({ phoneOptions: { viewport: { width: 360, height: 640 } } });

  test('the gender sheet still shows both Portuguese labels whole, across the screen', async ({ app }) => {
    const signup = await (await app.firstStart()).switchTo('pt');
    const sheet = await signup.openGenderSheet();
    const seen = await sheet.seen();
    expect(seen.map(({ label, whole }) => ({ label, whole }))).toEqual([
      { label: 'Feminino', whole: true },
      { label: 'Masculino', whole: true },
    ]);
    // More than 300 of the 360 px, so each option has to span most of the narrow screen.
    for (const option of seen) expect(option.width).toBeGreaterThan(300);
    await sheet.pick('Masculino');
    await expect(signup.gender().locator('.select-text').innerText()).resolves.toBe('Masculino');
  });
});
