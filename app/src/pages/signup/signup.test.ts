/*
 * Drives the sign-up screen against a fake app whose dialogs, transport, storage, navigation and
 * log record what happens. A test usually opens the screen, fills the form, calls signup or
 * setlang, and checks what was done at once before settle lets the pending promises finish. That
 * split matters, because the welcome and the registration start immediately while storing the
 * account and changing screens come later.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeApp, settle } from '../../../test/fakes';
import { digest, userKey } from '../../providers/account/account-record';
import { ACCOUNT_KEY } from '../../providers/account/account-store';
import { SignupPage } from './signup';

/**
 * The table is loaded before the screen is created, because ngOnInit copies its texts from it.
 * tableLang decides what is shown, while a "lang" in params only sets the language of the account.
 */
async function openSignup(params?: Record<string, unknown>, tableLang = 'en') {
  const app = fakeApp();
  await app.translate.use(tableLang);
  const page = app.create(SignupPage, params);
  page.ngOnInit();
  return { ...app, page };
}

/**
 * Setting the values also fires valueChanges, which copies all but the password into curruser.
 */
function fillIn(page: SignupPage, values: Partial<ReturnType<SignupPage['signupform']['getRawValue']>> = {}) {
  page.signupform.setValue({
    email: 'Ana@Example.ORG',
    nome: 'Ana',
    ano: 'nineteen',
    sexo: 'f',
    senha: 'secret1',
    ...values,
  });
}

describe('SignupPage', () => {
  test('first load: a loading indicator without text around the copy of the texts; "lang" is only kept', async () => {
    const { page, dialogs, translate } = await openSignup({ lang: 'en' }, 'pt');
    // Already closed without any waiting: ngOnInit opens the indicator, copies the texts and
    // closes it in one go.
    expect(dialogs.loadings).toEqual([{ text: undefined, closed: true }]);
    expect(page.currlang).toBe('en');
    expect(page.t.createaccount).toBe('Crie Sua Conta');
    expect(page.t.welcomemsg).toMatch(/^Bem vindo\/a a FROLK/);
    await settle();
    // Still the Portuguese table after everything pending has run, so opening with "en" started no
    // switch.
    expect(translate.data['hello']).toBe('Olá, ');
  });

  test('the account being entered follows the fields; the password stays out of it', async () => {
    const { page } = await openSignup();
    fillIn(page);
    expect(page.curruser).toMatchObject({ uemail: 'Ana@Example.ORG', unome: 'Ana', uano: 'nineteen', usexo: 'f' });
    expect(JSON.stringify(page.curruser)).not.toContain('secret1');
  });

  test('an invalid form: one error alert with an empty title; nothing stored or sent', async () => {
    const { page, dialogs, transport, memory } = await openSignup();
    fillIn(page, { senha: '12345' });
    page.signup();
    await settle();
    expect(dialogs.alerts).toEqual([
      { title: '', text: ' Invalid password, it requires between 6 and 8 charaters. ', kind: 'error', closed: false },
    ]);
    // signup returns after the alert, before it reaches the store or the service.
    expect(transport.posts).toEqual([]);
    expect(memory.values.has(ACCOUNT_KEY)).toBe(false);
    expect(page.signupform.controls.senha.value).toBe('12345');
  });

  test('a valid save stores the account, welcomes at once, registers, and the answer makes a new login root', async () => {
    const { page, dialogs, transport, memory, rootNav } = await openSignup({ lang: 'en' });
    let answer: (value: { status: number; body: string }) => void = () => undefined;
    // The answer is held back, so the state between the save and the reply can be examined.
    transport.postAnswer = () => new Promise((resolve) => (answer = resolve));
    fillIn(page);
    page.signup();
    const key = userKey('Ana@Example.ORG', 'f', 'nineteen', 'secret1');
    // Checked before any await: the welcome waits for neither the write nor the service.
    expect(dialogs.alerts).toEqual([{ title: 'Hello, ', text: page.t.welcomemsg, kind: 'info', closed: false }]);
    // The whole message is compared, so a name, password or digest added to it would fail here.
    expect(transport.posts.map((post) => JSON.parse(post.body))).toEqual([
      {
        operacao: 'regfrolker',
        ad0001usermd5: key,
        ad0001userdob: 'nineteen',
        ad0001usersex: 'f',
        ad00001useremail: 'Ana@Example.ORG',
      },
    ]);
    await settle();
    expect(JSON.parse(memory.values.get(ACCOUNT_KEY) ?? 'null')).toEqual({
      uemail: 'Ana@Example.ORG',
      unome: 'Ana',
      uano: 'nineteen',
      usexo: 'f',
      usenha: '',
      upais: '',
      umd5: key,
      umd5pwd: digest('secret1'),
      ulang: 'en',
    });
    // The account is stored by now, but only the service's answer leads on to the login screen.
    expect(rootNav.calls).toEqual([]);
    answer({ status: 200, body: '' });
    await settle();
    expect(rootNav.calls).toEqual([{ op: 'setRoot', page: 'login' }]);
  });

  test('opened without "lang" and no flag tapped, the account gets "pt"', async () => {
    const { page, memory } = await openSignup(undefined, 'pt');
    fillIn(page);
    page.signup();
    await settle();
    expect(JSON.parse(memory.values.get(ACCOUNT_KEY) ?? 'null').ulang).toBe('pt');
  });

  test('a failed write is not reported and the service is still told; the form stays active', async () => {
    const { page, memory, transport, rootNav, dialogs } = await openSignup({ lang: 'pt' });
    // The rejected write is swallowed by signup, so registration goes ahead as if it had
    // succeeded.
    memory.failSet = true;
    fillIn(page);
    page.signup();
    page.signup();
    await settle();
    // Two calls in a row give two posts, as the first save does not block the second.
    expect(transport.posts).toHaveLength(2);
    expect(dialogs.alerts.map((alert) => alert.kind)).toEqual(['info', 'info']);
    expect(rootNav.calls).toEqual([
      { op: 'setRoot', page: 'login' },
      { op: 'setRoot', page: 'login' },
    ]);
  });

  // Three ways to fail: a bad status, a body that cannot be parsed, and a request that rejects.
  // They differ only in the cause that ends the notice.
  test.each([
    ['status 500', async () => ({ status: 500, body: '{}' }), 'The service is having trouble.'],
    [
      'an answer that is not JSON',
      async () => ({ status: 200, body: '<html>' }),
      "The service's answer could not be read.",
    ],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), 'No connection.'],
  ])(
    '%s: the welcome goes, the screen says so and keeps the form; "Try again" registers',
    async (_name, failing, cause) => {
      const { page, memory, transport, rootNav, dialogs, notices } = await openSignup({ lang: 'en' });
      transport.postAnswer = failing;
      fillIn(page);
      page.signup();
      await settle();
      // The write does not depend on the service, so the account is stored although registration
      // failed.
      expect(memory.values.has(ACCOUNT_KEY)).toBe(true);
      expect(rootNav.calls).toEqual([]);
      // The welcome was shown before the failure was known and is closed once it is.
      expect(dialogs.alerts.map(({ kind, closed }) => ({ kind, closed }))).toEqual([{ kind: 'info', closed: true }]);
      expect(notices.shown).toEqual([
        { text: `Your account did not reach us, so nothing is registered yet. ${cause}`, action: 'Try again' },
      ]);
      expect(page.signupform.getRawValue()).toMatchObject({ email: 'Ana@Example.ORG', senha: 'secret1' });
      // The working answer must be in place before the retry, which runs signup again and posts
      // straight away.
      transport.postAnswer = async () => ({ status: 200, body: '{}' });
      notices.retry();
      await settle();
      // Exactly two posts with equal bodies: the kept form yields the same key the second time.
      expect(transport.posts.map((post) => post.body)).toEqual([transport.posts[0].body, transport.posts[0].body]);
      expect(rootNav.calls).toEqual([{ op: 'setRoot', page: 'login' }]);
    },
  );

  test.each([
    ['pt', 'Crie Sua Conta'],
    ['en', 'New Account'],
  ] as const)(
    'flag %s: switch asked, texts taken from the table of before, screen replaced once the table is in',
    async (iso, texts) => {
      // Starts in the other language, so that the switch makes a visible difference.
      const { page, rootNav, translate } = await openSignup(undefined, iso === 'pt' ? 'en' : 'pt');
      const before = page.t.createaccount;
      fillIn(page);
      page.setlang(iso);
      expect(page.currlang).toBe(iso);
      // setlang copies the texts before the new table has arrived, so the closing screen keeps its
      // old ones.
      expect(page.t.createaccount).toBe(before);
      expect(rootNav.calls).toEqual([]);
      await settle();
      // the new screen opens once the flag's table is in place, so that it shows the flag's language
      expect(translate.data['createaccount']).toBe(texts);
      expect(rootNav.calls).toEqual([{ op: 'replaceTop', page: 'signup', params: { lang: iso } }]);
    },
  );

  test('nothing of the account or password reaches the debug console', async () => {
    const { page, log } = await openSignup({ lang: 'en' });
    fillIn(page);
    page.signup();
    await settle();
    const written = log.lines.join('\n');
    // After the save, curruser holds the key and the digest, so both are looked for too. The name
    // is sought with its quotes, the way it would appear in a record written as JSON.
    for (const secret of ['secret1', 'Ana@Example.ORG', page.curruser.umd5, page.curruser.umd5pwd, '"Ana"']) {
      expect(written).not.toContain(secret);
    }
  });

  describe('pull-to-refresh', () => {
    // Only timers are faked; the promises awaited in openSignup still resolve.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    test('before a save: no switch; ends after 2000 ms', async () => {
      const { page, log } = await openSignup({ lang: 'en' });
      const linesBefore = log.lines.length;
      const complete = vi.fn(async () => undefined);
      page.doRefresh({ target: { complete } } as never);
      // No account language is set before a save, so no table is requested and the log does not
      // grow.
      expect(log.lines.length).toBe(linesBefore);
      // One millisecond short of the delay nothing has ended; the next one completes the refresh,
      // once.
      vi.advanceTimersByTime(1999);
      expect(complete).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(complete).toHaveBeenCalledOnce();
    });

    test("after a save: switches to the account's language", async () => {
      const { page, log } = await openSignup({ lang: 'en' }, 'pt');
      fillIn(page);
      page.signup();
      page.doRefresh({ target: { complete: async () => undefined } } as never);
      // The screen was opened on the Portuguese table, and the save gave the account "en". The
      // refresh therefore asks for the English table, whose path is the last line logged.
      expect(log.lines.at(-1)).toBe('assets/i18n/en.json');
    });
  });
});
