/*
 * Takes the password change from the typed form to the stored account, with fakes for the service,
 * the key-value store, the dialogs and the root navigation. The order under test is: checks on the
 * phone, the request, the write to the store, then the login screen. A failure at one step must
 * leave the later ones undone, so the tests look at the stored account and the navigation calls as
 * well as at the messages.
 */
import { describe, expect, test } from 'vitest';
import { fakeApp, settle } from '../../../test/fakes';
import { digest, userKey } from '../../providers/account/account-record';
import { ACCOUNT_KEY } from '../../providers/account/account-store';
import { FrolkDeletion } from '../../providers/records/frolk-deletion';
import { ChangepasswordPage } from './changepassword';

/**
 * The key in umd5 is derived from email, sex, year and password together, while umd5pwd is the
 * digest of the password alone. A new password therefore changes both.
 */
const account = {
  uemail: 'Ana@Example.org',
  unome: 'Ana',
  uano: '1990',
  usexo: 'f',
  usenha: '',
  upais: '',
  umd5: userKey('Ana@Example.org', 'f', '1990', 'old123'),
  umd5pwd: digest('old123'),
  ulang: 'en',
};
/**
 * Same person, other password: only the last argument differs from the key in the account above.
 */
const NEW_KEY = userKey('Ana@Example.org', 'f', '1990', 'new4567');

/**
 * Opens the screen with the account already on the phone; `status` is what the service answers to
 * every post. The account has to be in memory before ngOnInit, which starts the read, and settle
 * lets that read finish before a test types anything.
 */
async function openChange(status = 200) {
  const app = fakeApp();
  await app.translate.use('en');
  app.memory.values.set(ACCOUNT_KEY, JSON.stringify(account));
  app.singleton.fill(account);
  app.transport.postAnswer = async () => ({
    status,
    body: status === 409 ? '{"error":"frolker exists"}' : '{"ok":true}',
  });
  const page = app.create(ChangepasswordPage);
  page.ngOnInit();
  await settle();
  // The repeated password defaults to the new one, so a test names it only when the two should
  // differ.
  const type = (current: string, next: string, again = next) => page.passwordform.setValue({ current, next, again });
  // Reads the raw entry back from the fake store, so it shows what was really written; null when
  // there is no entry.
  const stored = () => JSON.parse(app.memory.values.get(ACCOUNT_KEY) ?? 'null') as typeof account | null;
  return { ...app, page, type, stored };
}

describe('ChangepasswordPage', () => {
  // Failed checks are joined into one alert, each text bringing its own spaces. In the last row
  // the current password is wrong and the new one has 9 characters, over the limit of 8; the empty
  // repeat adds no third text, so the comparison is not reported beside a bad length.
  test.each([
    ['wrong1', 'new4567', 'new4567', ' The current password is wrong. '],
    ['old123', 'short', 'short', ' Invalid password, it requires between 6 and 8 charaters. '],
    ['old123', 'new4567', 'new4568', ' The two new passwords differ. '],
    ['old123', 'old123', 'old123', ' The new password is the current one. '],
    ['', '123456789', '', ' The current password is wrong.  Invalid password, it requires between 6 and 8 charaters. '],
  ])('current %j, new %j and %j: one alert, nothing sent, nothing stored', async (current, next, again, text) => {
    const { page, type, dialogs, transport, stored } = await openChange();
    type(current, next, again);
    page.changepassword();
    expect(dialogs.alerts).toEqual([{ title: '', text, kind: 'error', closed: false }]);
    // Read without waiting: the checks run, and refuse, within the call itself.
    expect(transport.posts).toEqual([]);
    expect(stored()).toEqual(account);
  });

  test('sends "movefrolker" from the old key to the new one; only on its answer keeps the new account and logs in again', async () => {
    const { page, type, transport, rootNav, notices, stored } = await openChange();
    let answer = () => undefined as void;
    // The answer is held back until the test calls `answer`, which leaves time to look at the
    // screen while the request is under way.
    transport.postAnswer = () =>
      new Promise((resolve) => (answer = () => resolve({ status: 200, body: '{"ok":true}' })));
    type('old123', 'new4567');
    page.changepassword();
    // A second tap during the request must send nothing: the list below holds a single post.
    page.changepassword();
    expect(transport.posts.map((post) => JSON.parse(post.body))).toEqual([
      {
        operacao: 'movefrolker',
        frolker: account.umd5,
        ad0001usermd5: NEW_KEY,
        ad0001userdob: '1990',
        ad0001usersex: 'f',
        ad00001useremail: 'Ana@Example.org',
      },
    ]);
    expect(page.step.busy).toBe(true);
    // Time passes without an answer, and the old account must still be there; written too early,
    // it would hold a key the service may yet refuse.
    await settle();
    expect(stored()).toEqual(account);
    expect(rootNav.calls).toEqual([]);
    answer();
    await settle();
    expect(stored()).toEqual({ ...account, umd5: NEW_KEY, umd5pwd: digest('new4567') });
    expect(rootNav.calls).toEqual([{ op: 'setRoot', page: 'login' }]);
    expect(notices.shown).toEqual([{ text: 'Password changed. Log in with the new one.' }]);
  });

  test('a new key that is taken (409): said plainly, the account and the screen as they were', async () => {
    const { page, type, rootNav, notices, stored } = await openChange(409);
    type('old123', 'new4567');
    page.changepassword();
    await settle();
    // No "Try again" here, unlike the other failures: the same password would give the same taken
    // key.
    expect(notices.shown).toEqual([{ text: 'This password cannot be used; choose another one. Nothing was changed.' }]);
    expect([stored(), rootNav.calls, page.step.busy]).toEqual([account, [], false]);
  });

  test('a failed request changes nothing and offers to try again', async () => {
    const { page, type, transport, notices, stored, rootNav } = await openChange(500);
    type('old123', 'new4567');
    page.changepassword();
    await settle();
    expect(notices.shown).toEqual([
      { text: 'The password was not changed. The service is having trouble.', action: 'Try again' },
    ]);
    expect(stored()).toEqual(account);
    // The service recovers before the retry, which goes through with the values already typed.
    transport.postAnswer = async () => ({ status: 200, body: '{"ok":true}' });
    notices.retry();
    await settle();
    expect(stored()?.umd5).toBe(NEW_KEY);
    expect(rootNav.calls).toEqual([{ op: 'setRoot', page: 'login' }]);
  });

  test('moved, but the phone cannot keep the new account: it says so, and "Try again" writes it', async () => {
    const { page, type, memory, notices, stored, rootNav } = await openChange();
    // Only writing fails, so the request succeeds and the trouble starts after the service has
    // moved the records.
    memory.failSet = true;
    type('old123', 'new4567');
    page.changepassword();
    await settle();
    expect(notices.shown).toEqual([
      { text: 'Your frolks moved to the new password, but this phone could not keep it.', action: 'Try again' },
    ]);
    // The login screen must not open yet, as the phone still holds the old key.
    expect(rootNav.calls).toEqual([]);
    memory.failSet = false;
    notices.retry();
    await settle();
    expect(stored()?.umd5).toBe(NEW_KEY);
    expect(rootNav.calls).toEqual([{ op: 'setRoot', page: 'login' }]);
  });

  test('with no account on the phone every current password is refused', async () => {
    const { page, type, memory, dialogs, transport } = await openChange();
    // openChange has already loaded the account, so the store is emptied and ngOnInit run again to
    // read that there is none. Even the right password, old123, is then refused, as there is
    // nothing to check it against.
    memory.values.clear();
    page.ngOnInit();
    await settle();
    type('old123', 'new4567');
    page.changepassword();
    expect(dialogs.alerts.map((alert) => alert.text)).toEqual([' The current password is wrong. ']);
    expect(transport.posts).toEqual([]);
  });
  test('a frolk deleted a moment ago goes out under the old key first, then the records move', async () => {
    const { page, type, transport, injector } = await openChange();
    // The deletion is still waiting to be sent when the password change starts.
    injector.get(FrolkDeletion).delete({ frolkid: 'id-1' });
    type('old123', 'new4567');
    page.changepassword();
    await settle();
    // The order of the list matters: the deletion names the old key, so it has to reach the
    // service before the records leave that key.
    expect(transport.posts.map((post) => JSON.parse(post.body) as { operacao: string; frolker: string })).toEqual([
      { operacao: 'delfrolk', frolker: account.umd5, frolkid: 'id-1' },
      expect.objectContaining({ operacao: 'movefrolker', frolker: account.umd5 }),
    ]);
  });
});
