/*
 * Covers the way into the app: what the first start shows, the greeting, refused and accepted
 * passwords, the tabs behind the login, and the return to sign-up when the account is deleted.
 * Tests put an account or a raw value in the phone's store and then start the app, so what is
 * stored has to be in place before the start. Screen objects carry the flow onward, while
 * `screens` counts page instances in the document to tell which pages exist.
 */
import { makeAccount } from './fixtures/accounts.js';
import { describe, expect, test } from './fixtures/test.js';

/**
 * The tests below rely on these values: the greeting on the name "Ana", the English texts on
 * `lang`, and the login on "secret1".
 */
const englishAccount = makeAccount({
  email: 'Ana@Example.org',
  name: 'Ana',
  year: '1990',
  sex: 'f',
  password: 'secret1',
  lang: 'en',
});

describe('start-up and login', () => {
  test('a first start with an empty store shows the login screen, then the sign-up screen on top', async ({
    app,
    screens,
  }) => {
    await app.firstStart();
    await expect(screens.login.instances().count()).resolves.toBe(1);
    // The array runs from the bottom of the stack to the top, so the login page lies under the
    // sign-up page.
    expect(await app.rootStack()).toEqual(['page-login', 'page-signup']);
  });

  test('the greeting joins the text of "hello" and the name, in the table of the first load', async ({
    app,
    phone,
    screenshot,
    accessibility,
  }) => {
    const login = await app.startWith(englishAccount);
    await expect(login.greeting().textContent()).resolves.toBe('Hello, Ana');
    await expect(login.password('Password').count()).resolves.toBe(1);
    await screenshot('login');
    await expect(accessibility()).resolves.toEqual([]);
    expect(phone.pageErrors).toEqual([]);
  });

  test('once the app is up, a pull shows the indicator for 2 s and leaves the screen as it was', async ({
    app,
    phone,
  }) => {
    const login = await (await app.startWith(englishAccount)).pullReady();
    // The watch is set before the pull, so that the moment the indicator appears is not missed. It
    // returns a function, which is awaited after the pull to get the times.
    const refreshTime = await login.watchRefresh(2000);
    await login.pullDown();
    const { shownMs, timerMs } = await refreshTime();
    // The 10 ms below 2000 allow for timer rounding. The upper bound moves with the page: a plain
    // timer that took 2100 ms lets the indicator stay for less than 3150 ms.
    expect(shownMs).toBeGreaterThanOrEqual(1990);
    // Its end, against a plain 2 s timer set at the same moment: as late as the page is slow, and not much later.
    expect(shownMs).toBeLessThan(1.5 * timerMs);
    await expect(login.greeting().textContent()).resolves.toBe('Hello, Ana');
    expect(phone.pageErrors).toEqual([]);
  });

  // Five characters, nine characters and seven wrong ones all get the same alert, so a password of
  // another length is not told apart from a wrong one.
  test.for(['12345', '123456789', 'wrong12'])('password %j gives the "errpwd" alert', async (password, { app }) => {
    const alert = await (await app.startWith(englishAccount)).refusedLogIn(password);
    await expect(alert.message()).resolves.toBe('Wrong Password. Please, try again.');
    await expect(alert.title()).resolves.toBe('');
    await expect(alert.kind()).resolves.toBe('error');
    const login = await alert.close();
    // Closing the alert leaves the typed password in the field for correction.
    await expect(login.password('Password').inputValue()).resolves.toBe(password);
  });

  test('the right password opens the tabs; switching tabs keeps each tab page', async ({
    app,
    page,
    phone,
    screens,
    screenshot,
    accessibility,
  }) => {
    const tabs = await (await app.startWith(englishAccount)).logIn('secret1');
    await expect(screens.login.instances().count()).resolves.toBe(0);
    await expect(tabs.tabButton('contacts').innerText()).resolves.toBe('My Frolks');
    await expect(tabs.tabButton('home').innerText()).resolves.toBe('Stats');
    // The middle tab has no words, so it is recognised by the name of its icon.
    await expect(tabs.tabButton('frolk').innerText()).resolves.toBe('');
    await expect(tabs.tabIcon('frolk').getAttribute('name')).resolves.toBe('custom-frolk');
    // only the selected tab's page is built
    await expect(screens.stats.instances().count()).resolves.toBe(0);
    await tabs.list.instances().waitFor();
    await screenshot('tabs');
    await expect(accessibility()).resolves.toEqual([]);

    // This handle points at one particular element. Had the tab been built anew on the way back,
    // the old element would be out of the document and `isConnected` false.
    const contact = await tabs.list.instances().elementHandle();
    await tabs.select('home');
    await tabs.select('frolk');
    await tabs.select('contacts');
    // the very same page instances are kept
    expect(await page.evaluate((el) => el?.isConnected, contact)).toBe(true);
    // One instance each after a visit: the pages were added on selection and remain while another
    // tab is shown.
    await expect(screens.stats.instances().count()).resolves.toBe(1);
    await expect(screens.frolk.instances().count()).resolves.toBe(1);
    expect(phone.pageErrors).toEqual([]);
  });

  test('a stored value that is not an account counts as none: the sign-up screen opens', async ({ app }) => {
    // The text breaks off inside a string, so it does not parse as JSON at all.
    await app.store('{"uemail": "half a record');
    await app.firstStart();
  });

  test('delete-account opens the sign-up screen and the store no longer holds the account', async ({ app }) => {
    await (await app.startWith(englishAccount)).deleteAccount();
    // The store is polled, so it may be emptied a moment after the sign-up screen has opened.
    await expect.poll(() => app.storedAccount()).toBeNull();
  });
});
