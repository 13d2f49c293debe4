/*
 * Drives LoginPage against fakes of the store, dialogs, navigation and translation, and checks
 * what those fakes recorded rather than a rendered template. Most tests start with openLogin,
 * which hands the page back while its account read is still pending; settle then lets that read
 * and what follows it finish. Whatever is asserted before settle therefore sees the screen still
 * waiting with its initial empty account.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeApp, settle } from '../../../test/fakes';
import { AccountRecord, digest, userKey } from '../../providers/account/account-record';
import { ACCOUNT_KEY } from '../../providers/account/account-store';
import { LoginPage } from './login';

/**
 * The tests type 'secret1', so umd5pwd has to be the digest of that same text: validatelogin
 * compares against it, not against usenha. The umd5 value must reappear as loginmd5 after a login.
 */
const account: AccountRecord = {
  uemail: 'Ana@Example.org',
  unome: 'Ana',
  uano: '1990',
  usexo: 'f',
  usenha: '',
  upais: '',
  umd5: userKey('Ana@Example.org', 'f', '1990', 'secret1'),
  umd5pwd: digest('secret1'),
  ulang: 'en',
};

/**
 * The order matters. The account is stored before the page exists, because ngOnInit takes the read
 * at once, and the table is loaded before that, because ngOnInit also copies the screen's texts.
 * So tableLang decides the language the screen keeps, whatever ulang says.
 */
async function openLogin(stored: AccountRecord | null, tableLang = 'pt') {
  const app = fakeApp();
  if (stored) app.memory.values.set(ACCOUNT_KEY, JSON.stringify(stored));
  await app.translate.use(tableLang);
  const page = app.create(LoginPage);
  page.ngOnInit();
  return { ...app, page };
}

function typePassword(page: LoginPage, text: string) {
  // Set through the control, so that the validator runs and the valueChanges subscription copies
  // the text into strmysenha, the field validatelogin compares.
  page.loginform.controls.senha.setValue(text);
}

describe('LoginPage', () => {
  test('first load: the indicator shows "plswait" and closes before the read completes; texts come from the table of that moment', async () => {
    const { page, dialogs, translate, rootNav } = await openLogin(account, 'pt');
    expect(dialogs.loadings).toEqual([{ text: 'Aguarde, por favor...', closed: true }]);
    // fetched now so that a correct password opens the tab screen at once
    expect(rootNav.prefetched).toEqual(['tabs']);
    expect(page.t.hello).toBe('Olá, ');
    // The read's callback has not run yet, so the name is still its initial empty string.
    expect(page.strunome).toBe('');
    await settle();
    // the account's language is switched to, but the screen keeps the texts it took
    expect(translate.data['hello']).toBe('Hello, ');
    expect(page.t.hello).toBe('Olá, ');
    expect(page.strunome).toBe('Ana');
    expect(page.curruser).toEqual(account);
  });

  test('without a stored account the sign-up screen opens on top, without parameter', async () => {
    const { page, rootNav } = await openLogin(null);
    await settle();
    expect(page.curruser).toBeNull();
    expect(rootNav.calls).toEqual([{ op: 'push', page: 'signup', params: undefined }]);
  });

  test('a corrupt stored value counts as no account: sign-up opens', async () => {
    const app = fakeApp();
    // Truncated JSON. It has to end as a null account: a rejected read would leave the screen
    // waiting and never open sign-up.
    app.memory.values.set(ACCOUNT_KEY, '{"uemail":');
    const page = app.create(LoginPage);
    page.ngOnInit();
    await settle();
    expect(page.curruser).toBeNull();
    expect(app.rootNav.calls).toEqual([{ op: 'push', page: 'signup', params: undefined }]);
  });

  // 'wrong12' has seven characters, as the accepted 'secret1' has, so its length cannot be what
  // refuses it; the digest comparison must.
  test.each([
    ['12345', 'too short'],
    ['123456789', 'too long'],
    ['wrong12', 'wrong, of valid length'],
    ['', 'empty'],
  ])('password %j (%s) is refused with the "errpwd" alert', async (typed) => {
    const { page, dialogs, rootNav, singleton } = await openLogin(account, 'en');
    await settle();
    typePassword(page, typed);
    page.validatelogin();
    expect(dialogs.alerts).toEqual([
      { title: '', text: 'Wrong Password. Please, try again.', kind: 'error', closed: false },
    ]);
    expect(rootNav.calls).toEqual([]);
    expect(singleton.loginstate).toBe(false);
    // A refusal leaves the typed text as it was.
    expect(page.strmysenha).toBe(typed);
  });

  test('the right password fills the login state in one step and replaces the root with the tabs', async () => {
    const { page, rootNav, singleton, dialogs } = await openLogin(account);
    await settle();
    typePassword(page, 'secret1');
    page.validatelogin();
    await settle();
    expect(dialogs.alerts).toEqual([]);
    expect(singleton).toMatchObject({
      loginstate: true,
      loginemail: 'Ana@Example.org',
      loginname: 'Ana',
      loginmd5: account.umd5,
      loginlang: 'en',
    });
    // The whole list is compared, so setRoot must be the only navigation; the earlier prefetch is
    // recorded apart, in rootNav.prefetched.
    expect(rootNav.calls).toEqual([{ op: 'setRoot', page: 'tabs' }]);
  });

  test('a login before the read completes, or with a store that fails, is refused', async () => {
    const app = fakeApp();
    app.memory.values.set(ACCOUNT_KEY, JSON.stringify(account));
    app.memory.failGet = true;
    const page = app.create(LoginPage);
    page.ngOnInit();
    typePassword(page, 'secret1');
    page.validatelogin();
    await settle();
    page.validatelogin();
    // One alert for the attempt made while the read was pending and one for the attempt after it
    // failed. Both times curruser is still the empty account, which matches no password.
    expect(app.dialogs.alerts).toHaveLength(2);
    expect(app.rootNav.calls).toEqual([]);
    expect(page.strunome).toBe('');
  });

  test('delete-account removes the account without asking and opens sign-up with "en", even when removal fails', async () => {
    const { page, rootNav, memory, translate } = await openLogin(account, 'pt');
    await settle();
    // Taken after settle, since the switch to the account's language replaces the table. The
    // identity check at the end then shows that passing 'en' to sign-up loads no table by itself.
    const tableBefore = translate.data;
    memory.failRemove = true;
    page.deletelocalaccount();
    await settle();
    expect(rootNav.calls).toEqual([{ op: 'push', page: 'signup', params: { lang: 'en' } }]);
    memory.failRemove = false;
    page.deletelocalaccount();
    await settle();
    expect(memory.values.has(ACCOUNT_KEY)).toBe(false);
    expect(translate.data).toBe(tableBefore);
  });

  test('nothing of the account or password reaches the debug console', async () => {
    const { page, log } = await openLogin(account);
    await settle();
    typePassword(page, 'secret1');
    page.validatelogin();
    const written = log.lines.join('\n');
    // Matched as substrings, so even the short name 'Ana' inside a longer log line fails the test.
    for (const secret of ['secret1', account.umd5, account.umd5pwd, account.uemail, account.unome]) {
      expect(written).not.toContain(secret);
    }
  });

  describe('pull-to-refresh', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    test('ends after 2000 ms and changes nothing', async () => {
      const { page } = await openLogin(account);
      const complete = vi.fn(async () => undefined);
      page.doRefresh({ target: { complete } } as never);
      // Both sides of the limit: nothing at 1999 ms, and exactly one call once the clock reaches
      // 2000.
      vi.advanceTimersByTime(1999);
      expect(complete).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(complete).toHaveBeenCalledOnce();
    });
  });
});
