/*
 * Walks to the Privacy Policy and the Terms and Conditions by both ways in, from the welcome after
 * a sign-up and from My Data, once per language. The describe block runs for each language code,
 * which picks both the app's own texts and the section titles expected in SECTIONS. Those titles
 * are written out here, so a heading changed in the app must be changed here too. Each test also
 * ends back on the screen it left, to prove that closing a reading leads there.
 */
import { sampleFrolk } from './fixtures/frolks.js';
import { describe, expect, test } from './fixtures/test.js';
import { tables } from './fixtures/texts.js';
import { LoginScreen } from './pages/login.js';
import { ListScreen } from './pages/list.js';
import { ReadingScreen } from './pages/reading.js';

/** The parts of each, as a reader finds them, in each language. */
const SECTIONS = {
  en: {
    privacy: [
      'What is kept, and where',
      'Who can read them',
      'What this phone sends, and to whom',
      'Taking it out, erasing it',
      'Nothing sold, nothing shared',
    ],
    terms: ['Adults only', 'What you record is yours to answer for', 'Your password is the only way in', 'No warranty'],
  },
  pt: {
    privacy: [
      'O que fica guardado, e onde',
      'Quem os pode ler',
      'O que este aparelho envia, e a quem',
      'Levar tudo, apagar tudo',
      'Nada vendido, nada partilhado',
    ],
    terms: [
      'Só para adultos',
      'O que regista é da sua responsabilidade',
      'A sua senha é a única entrada',
      'Sem garantia',
    ],
  },
} as const;

let signups = 0;

describe.for(['en', 'pt'] as const)('the Privacy Policy and the Terms and Conditions in %s', (lang) => {
  const texts = tables[lang];

  test('the welcome offers both beside its OK; one opens over the new login screen and goes back to it', async ({
    app,
    page,
    phone,
    screenshot,
    accessibility,
  }) => {
    // Even for English the flag is tapped: switchTo() returns a screen holding the chosen
    // language's texts, and fill() and save() find the fields and the button by those.
    const signup = await (await app.firstStart()).switchTo(lang);
    await signup.fill({
      email: `reader${++signups}.${lang}@example.org`,
      name: 'Rui',
      year: '1990',
      gender: 'm',
      password: 'secret12',
    });
    const welcome = await signup.signUp();
    // the welcome's text is as it was; the two it asks the user to read are buttons beside its OK
    await expect(welcome.message()).resolves.toBe(texts.welcomemsg);
    // The texts come in document order and toEqual compares the whole list, so a moved or
    // additional button fails here.
    await expect(welcome.root.getByRole('button').allTextContents()).resolves.toEqual([
      texts.privacy,
      texts.terms,
      'OK',
    ]);
    await welcome.beneath.greets('Rui');
    await screenshot(`welcome-links-${lang}`);
    await expect(accessibility()).resolves.toEqual([]);

    // one from each language's welcome: the Privacy Policy in English, the Terms and Conditions in Portuguese
    const which = lang === 'en' ? 'privacy' : 'terms';
    await welcome.tap(texts[which]);
    // The login screen is built with this language's texts, unlike the one signUp() puts beneath
    // the welcome, which is given none.
    const reading = await new ReadingScreen(page, which, new LoginScreen(page, texts), texts).ready();
    await expect(reading.sectionTitles()).resolves.toEqual(SECTIONS[lang][which]);
    await screenshot(`${which}-${lang}`);
    await expect(accessibility()).resolves.toEqual([]);
    await reading.scrollTo(10_000);
    await screenshot(`${which}-end-${lang}`);
    const login = await reading.back();
    // Only the end is matched, so one pattern serves the greeting in both languages.
    await expect(login.greeting().textContent()).resolves.toMatch(/Rui$/);
    expect(await app.rootStack()).toEqual(['page-login']);
    expect(phone.pageErrors).toEqual([]);
  });

  test('My Data links to both, in the account language', async ({ app, loggedIn, page, screenshot, accessibility }) => {
    // A single frolk gives showing(1) below a definite number to expect.
    await loggedIn({ account: { lang }, frolks: [sampleFrolk()] });
    const list = await new ListScreen(page, texts).showing(1);
    const myData = await list.openMyData();
    await screenshot(`mydata-links-${lang}`);

    const terms = await myData.openReading('terms');
    await expect(terms.heading().textContent()).resolves.toBe(texts.terms);
    await expect(terms.sectionTitles()).resolves.toEqual(SECTIONS[lang].terms);
    // No section title holds the age, so the whole text is searched for it.
    await expect(terms.wholeText()).resolves.toContain('18');
    await screenshot(`terms-${lang}`);
    await expect(accessibility()).resolves.toEqual([]);
    // My Data must be shown again before the next link on it is tapped.
    await (await terms.back()).shown();

    const privacy = await myData.openReading('privacy');
    await expect(privacy.sectionTitles()).resolves.toEqual(SECTIONS[lang].privacy);
    await expect(accessibility()).resolves.toEqual([]);
    // the browser's back key closes it as the back control does
    await app.back();
    await privacy.gone();
    await expect(myData.heading().textContent()).resolves.toBe(texts.mydata);
  });
});
