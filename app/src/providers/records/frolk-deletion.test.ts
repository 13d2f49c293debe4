/*
 * Runs FrolkDeletion against the fake app with faked timers, so that the Undo time passes without
 * real waiting. Each test begins with a delete of id-1 under way, then moves the clock or presses
 * a notice's button, and compares whether the card is hidden, which notices were shown and what
 * was posted. The second group covers `sendWaiting`, which cuts the Undo time short.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeApp } from '../../../test/fakes';
import { FrolkDeletion, UNDO_MS } from './frolk-deletion';

const KEY = 'k'.repeat(32);

async function deleting(status = 200) {
  // The Undo time runs on these two functions, so they are faked before the delete starts its
  // timer; a timer set earlier would be a real one of five seconds.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const app = fakeApp();
  await app.translate.use('en');
  app.singleton.fill({ uemail: 'a@b.c', unome: 'Ana', umd5: KEY, ulang: 'en' });
  app.transport.postAnswer = async () => ({ status, body: status === 200 ? '{"ok":true}' : '{"error":"x"}' });
  const deletion = app.injector.get(FrolkDeletion);
  const record = { frolkpartnername: 'Maria', frolkid: 'id-1' };
  deletion.delete(record);
  return { ...app, record, deletion };
}

const sent = (posts: Array<{ body: string }>) => posts.map((post) => JSON.parse(post.body) as Record<string, string>);

afterEach(() => {
  vi.useRealTimers();
});

describe('deleting a frolk', () => {
  test('the card goes at once and "Undo" is offered for a few seconds; undone, it is back and nothing is sent', async () => {
    const { changes, notices, transport } = await deleting();
    expect(changes.isHidden('id-1')).toBe(true);
    expect(notices.shown).toEqual([{ text: 'Frolk deleted.', action: 'Undo', durationMs: UNDO_MS }]);
    // At 4999 ms the delete still waits, so the button undoes it. The 10000 ms that follow would
    // fire the timer if undo had not cleared it.
    await vi.advanceTimersByTimeAsync(UNDO_MS - 1);
    notices.retry();
    expect(changes.isHidden('id-1')).toBe(false);
    await vi.advanceTimersByTimeAsync(UNDO_MS * 2);
    expect(transport.posts).toEqual([]);
  });

  test('not undone, "delfrolk" goes out with the key and the id once the time is up, and the card stays gone', async () => {
    const { changes, notices, transport } = await deleting();
    await vi.advanceTimersByTimeAsync(UNDO_MS - 1);
    expect(transport.posts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent(transport.posts)).toEqual([{ operacao: 'delfrolk', frolker: KEY, frolkid: 'id-1' }]);
    // too late for the notice's button: the frolk is gone already
    notices.retry();
    expect(changes.isHidden('id-1')).toBe(true);
  });

  test('a delete the service refuses brings the card back and says so; "Try again" deletes it at once', async () => {
    const { changes, notices, transport } = await deleting(500);
    await vi.advanceTimersByTimeAsync(UNDO_MS);
    expect(changes.isHidden('id-1')).toBe(false);
    expect(notices.shown.at(-1)).toEqual({
      text: 'The frolk could not be deleted and is back in your list. The service is having trouble.',
      action: 'Try again',
    });
    transport.postAnswer = async () => ({ status: 200, body: '{"ok":true}' });
    notices.retry();
    // Hidden before the second answer has come: the retry hides the card and sends directly, with
    // no new Undo time, so moving the clock by 0 ms is enough for the answer.
    expect(changes.isHidden('id-1')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.posts).toHaveLength(2);
    expect(changes.isHidden('id-1')).toBe(true);
  });

  test('a frolk the service no longer holds (404) is gone, as asked: no card back, no notice', async () => {
    const { changes, notices } = await deleting(404);
    await vi.advanceTimersByTimeAsync(UNDO_MS);
    expect(changes.isHidden('id-1')).toBe(true);
    // The one notice is "Frolk deleted." from the start.
    expect(notices.shown).toHaveLength(1);
  });

  test('two deletes in a row each get their own notice and their own Undo', async () => {
    const { deletion, changes, notices } = await deleting();
    deletion.delete({ frolkid: 'id-2' });
    expect(notices.shown).toHaveLength(2);
    // This presses the latest notice's button, so id-2 comes back while id-1 goes on waiting.
    notices.retry();
    expect([changes.isHidden('id-1'), changes.isHidden('id-2')]).toEqual([true, false]);
  });

  test('a record without an id is not touched', async () => {
    const { deletion, notices } = await deleting();
    deletion.delete({ frolkpartnername: 'No id' });
    // Still the notice for id-1: without an id, `delete` returns before it hides or shows
    // anything.
    expect(notices.shown).toHaveLength(1);
  });
});

describe('deletes still in their Undo time, when the key is about to change', () => {
  test('go out at once, and what follows waits for their answers; Undo then changes nothing', async () => {
    const { deletion, changes, notices, transport } = await deleting();
    // Does nothing until a request is posted; `postAnswer` then puts in the function that answers
    // that request.
    let answer = () => undefined as void;
    transport.postAnswer = () =>
      new Promise((resolve) => (answer = () => resolve({ status: 200, body: '{"ok":true}' })));
    const followed: string[] = [];
    deletion.sendWaiting(() => followed.push('after the delete'));
    expect(sent(transport.posts)).toEqual([{ operacao: 'delfrolk', frolker: KEY, frolkid: 'id-1' }]);
    // Moving the clock by 0 ms lets settled promises run on, which shows that the follow-up is
    // held back by the missing answer and not by the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(followed).toEqual([]);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(followed).toEqual(['after the delete']);
    notices.retry();
    await vi.advanceTimersByTimeAsync(UNDO_MS * 2);
    expect(changes.isHidden('id-1')).toBe(true);
    expect(transport.posts).toHaveLength(1);
  });

  test('with none waiting, what follows goes on at once', async () => {
    const { deletion, notices } = await deleting();
    notices.retry();
    const followed: string[] = [];
    // The Undo above emptied the waiting deletes, so the callback runs inside this call and needs
    // no await before the check.
    deletion.sendWaiting(() => followed.push('at once'));
    expect(followed).toEqual(['at once']);
  });
});
