/*
 * Drives ErasePage through fakes, from the typed password to what is left in memory, on the screen
 * and in the request log. The cases follow the stages of an erase: a refused password, a full
 * success, a failed request, and a failed removal after the service has answered. What happens
 * synchronously is asserted right after erase(); what comes through promises is asserted after
 * settle().
 */
import { describe, expect, test } from 'vitest';
import { fakeApp, settle } from '../../../test/fakes';
import { digest } from '../../providers/account/account-record';
import { ACCOUNT_KEY } from '../../providers/account/account-store';
import { ErasePage } from './erase';

/**
 * The stored digest makes 'secret1' the one password these tests treat as right, and umd5 is the
 * value expected back as "frolker" in the request.
 */
const account = {
  uemail: 'ana@example.org',
  unome: 'Ana',
  uano: '1990',
  usexo: 'f',
  usenha: '',
  upais: '',
  umd5: 'a'.repeat(32),
  umd5pwd: digest('secret1'),
  ulang: 'pt',
};

/**
 * The account must be in memory before ngOnInit, which reads it, and settle() lets that read
 * finish; with the account still null, erase() would refuse the right password too. The singleton
 * is filled as well because the request takes its key from there.
 */
async function openErase(status = 200) {
  const app = fakeApp();
  await app.translate.use('pt');
  app.memory.values.set(ACCOUNT_KEY, JSON.stringify(account));
  app.singleton.fill(account);
  app.transport.postAnswer = async () => ({ status, body: '{"ok":true}' });
  const page = app.create(ErasePage);
  page.ngOnInit();
  await settle();
  return { ...app, page };
}

describe('ErasePage', () => {
  test.each([[''], ['secret2'], ['secret12']])('password %j: refused, nothing sent or removed', async (typed) => {
    const { page, dialogs, transport, memory } = await openErase();
    page.eraseform.controls.senha.setValue(typed);
    page.erase();
    expect(dialogs.alerts.map((alert) => alert.text)).toEqual(['A senha está incorreta. Por favor, tente novamente.']);
    expect(transport.posts).toEqual([]);
    expect(memory.values.has(ACCOUNT_KEY)).toBe(true);
  });

  test('the right password sends "delfrolker"; on its answer the account leaves the phone and the login screen follows', async () => {
    const { page, transport, memory, rootNav, notices } = await openErase();
    page.eraseform.controls.senha.setValue('secret1');
    page.erase();
    // The second call arrives while `erasing` is set and returns at once, so the log below holds a
    // single request.
    page.erase();
    expect(transport.posts.map((post) => post.body)).toEqual([`{"operacao":"delfrolker","frolker":"${account.umd5}"}`]);
    await settle();
    expect(memory.values.has(ACCOUNT_KEY)).toBe(false);
    expect(rootNav.calls).toEqual([{ op: 'setRoot', page: 'login' }]);
    expect(notices.shown).toEqual([{ text: 'Tudo foi apagado.' }]);
  });

  test('a failed request keeps the account and offers to try again', async () => {
    const { page, memory, notices, rootNav, transport } = await openErase(503);
    page.eraseform.controls.senha.setValue('secret1');
    page.erase();
    await settle();
    expect(memory.values.has(ACCOUNT_KEY)).toBe(true);
    expect(rootNav.calls).toEqual([]);
    expect(notices.shown).toEqual([
      { text: 'Nada foi apagado. O serviço está com problemas.', action: 'Tentar de novo' },
    ]);
    // The retry runs erase() from the start, password check included; it passes because the form
    // still holds 'secret1' and the failure cleared `erasing`.
    transport.postAnswer = async () => ({ status: 200, body: '{"ok":true}' });
    notices.retry();
    await settle();
    expect(memory.values.has(ACCOUNT_KEY)).toBe(false);
  });

  test('erased at the service but the phone cannot let go of the account: it says so and tries again', async () => {
    const { page, memory, notices, rootNav } = await openErase();
    memory.failRemove = true;
    page.eraseform.controls.senha.setValue('secret1');
    page.erase();
    await settle();
    expect(notices.shown).toEqual([
      {
        text: 'Os seus registos foram apagados, mas este aparelho ainda guarda a conta.',
        action: 'Tentar de novo',
      },
    ]);
    memory.failRemove = false;
    // Only the removal is repeated here: the retry calls forget(), as `erasing` is still true and
    // erase() would return without doing anything.
    notices.retry();
    await settle();
    expect(memory.values.has(ACCOUNT_KEY)).toBe(false);
    // One call in total, so the failed first removal did not leave the page.
    expect(rootNav.calls).toEqual([{ op: 'setRoot', page: 'login' }]);
  });
});
