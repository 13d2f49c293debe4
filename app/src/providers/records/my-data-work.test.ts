/*
 * Runs the export and import work end to end against a faked app whose transport, file picker,
 * file sharing and notices are driven from here. `myData` logs a user in, answers the list request
 * with given rows and the "putnewfrolk" requests through a callback, and logs the work's state as
 * requests go out. The tests then compare the messages sent, the files saved, the notices shown
 * and the states passed through. Rows stand in list order, so an import is expected to send them
 * from the last to the first.
 */
import { NO_PHOTO } from '@frolk/protocol';
import { describe, expect, test } from 'vitest';
import { fakeApp, sampleMembers, sampleRow, settle } from '../../../test/fakes';
import type { HttpAnswer } from '../platform/http-transport';
import { exportJson } from './export-file';
import { IMPORT_ACCEPT, MyDataWork, WorkState } from './my-data-work';
import { storedFrolkOf } from './stored-frolk';

const KEY = 'k'.repeat(32);
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

/**
 * The work with a service that holds `held` and answers each "putnewfrolk" by `put` (200 unless told); every
 * state the work passes through is kept, as the screen would show it.
 */
async function myData(held: Array<Record<string, unknown>>, put: (index: number) => HttpAnswer = () => OK) {
  // The user has to be logged in before the work starts: the work takes the key for its messages,
  // and for `stateKey`, from the singleton. The language is set first because the notices are
  // compared as English text.
  const app = fakeApp();
  await app.translate.use('en');
  app.singleton.fill({ uemail: 'a@b.c', unome: 'Ana', umd5: KEY, ulang: 'en' });
  const puts: Array<Record<string, string>> = [];
  let listFails = false;
  // Already resolved, so the list is answered without delay unless `holdList` puts an open promise
  // in its place.
  let listHeld: Promise<void> = Promise.resolve();
  const work = app.injector.get(MyDataWork);
  /** What the screen would show as each request goes out, then at the end. */
  const states: WorkState[] = [];
  // The state is noted before the answer is made, so the log holds what was on screen while the
  // request was under way. A state during which no request goes out, such as 'writing', never gets
  // into it.
  app.transport.postAnswer = async (body) => {
    states.push(work.state);
    const message = JSON.parse(body) as Record<string, string>;
    if (message['operacao'] === 'getmyfrolks') {
      await listHeld;
      return listFails ? FAILED : { status: 200, body: JSON.stringify(held) };
    }
    // The index counts the frolks accepted so far, not the requests. A refused one is therefore
    // asked about again under the same index, which lets a test fail "the second frolk" for as
    // many tries as it likes.
    const answer = put(puts.length);
    if (answer.status === 200) puts.push(message);
    return answer;
  };
  const added: string[] = [];
  app.changes.watch((change) => added.push(change));
  // Some of the work's follow-up runs without a promise to wait for, so the app is left to settle
  // before the final state is added to the log.
  const done = async (run: Promise<void>) => {
    await run;
    await settle();
    states.push(work.state);
  };
  const holdList = () => {
    // The placeholder only satisfies the type: a promise runs its executor at once, so `release`
    // is already the real resolver when it is returned.
    let release = () => undefined as void;
    listHeld = new Promise((resolve) => (release = resolve));
    return release;
  };
  return { ...app, work, puts, states, added, done, holdList, failList: (fails: boolean) => (listFails = fails) };
}

/**
 * `myData` names this constant in a default parameter above its declaration; that works because
 * the default is used only when the function is called, after the module has loaded.
 */
const OK: HttpAnswer = { status: 200, body: '{"ok":true}' };
const FAILED: HttpAnswer = { status: 500, body: '' };
const BUSY: HttpAnswer = { status: 429, body: '{"error":"too many requests"}' };

/**
 * The third row keeps the sample's own partner name, which the expectations below know as 'Maria'.
 * Being last in list order, it is the first to be sent.
 */
const rows = [sampleRow('a', { partner: 'Ana' }, PHOTO), sampleRow('b', { partner: 'Bea' }), sampleRow('c')];
/**
 * The rows given here need an id and all members: `storedFrolkOf` gives null otherwise, and
 * `exportJson` would throw on it.
 */
const exportOf = (list: Array<Record<string, unknown>>) =>
  exportJson(
    list.map((row) => storedFrolkOf(row)!),
    new Date(2026, 0, 2),
  );

describe('export', () => {
  test('every frolk to a JSON and a CSV file named with the day; rows without members are left out', async () => {
    // The added row has no id and no members, so `heldFrolks` drops it, and the count below stays
    // 3 although the service lists four rows.
    const { work, files, states, done } = await myData([...rows, { frolkpartnername: 'Old' }]);
    await done(work.export());
    expect(files.saved).toHaveLength(1);
    const [json, csv] = files.saved[0].files;
    expect(json.name).toMatch(/^frolk-\d{4}-\d{2}-\d{2}\.json$/);
    expect(csv.name).toBe(json.name.replace('.json', '.csv'));
    expect([json.mimeType, csv.mimeType]).toEqual(['application/json', 'text/csv']);
    const frolks = (JSON.parse(json.text) as { frolks: Array<Record<string, string>> }).frolks;
    expect(frolks.map((frolk) => [frolk['partner'], frolk['picture']])).toEqual([
      ['Ana', PHOTO],
      ['Bea', NO_PHOTO],
      ['Maria', NO_PHOTO],
    ]);
    // Five parts: the heading, three frolks, and the empty text after the closing line break.
    expect(csv.text.split('\r\n')).toHaveLength(5);
    expect(files.saved[0].title).toBe('Export');
    // Making the files sends no request, so 'writing' passes between these two without being
    // logged.
    expect(states.map((state) => state.kind)).toEqual(['reading', 'exported']);
    expect(work.state).toEqual({ kind: 'exported', count: 3, json: json.name, csv: csv.name });
  });

  test.each([
    ['the list cannot be read', 'Nothing was exported. The service is having trouble.'],
    ['the files cannot be written', 'The files could not be saved; nothing was exported.'],
  ])('%s: it says so, and "Try again" exports', async (what, text) => {
    const { work, files, notices, failList, done } = await myData(rows);
    if (what.startsWith('the list')) failList(true);
    else files.fail = true;
    await done(work.export());
    expect(work.state).toEqual({ kind: 'idle' });
    expect(notices.shown).toEqual([{ text, action: 'Try again' }]);
    // Both causes are cleared, whichever was set, before the retry. The notice's action starts the
    // export without returning its promise, hence the `settle` before looking at the files.
    failList(false);
    files.fail = false;
    notices.retry();
    await settle();
    expect(files.saved).toHaveLength(1);
  });

  test('a share sheet closed without a choice is no failure', async () => {
    const { work, files, notices, done } = await myData(rows);
    // An outcome other than 'saved' returns the work to idle; only a thrown error leads to the
    // notice with "Try again".
    files.outcome = 'cancelled';
    await done(work.export());
    expect([work.state, notices.shown]).toEqual([{ kind: 'idle' }, []]);
  });
});

describe('import', () => {
  test('adds only what the account lacks, oldest first, with progress; counts added, skipped and refused', async () => {
    const { work, picker, puts, states, added, done } = await myData([rows[1]]);
    const file = JSON.parse(exportOf(rows)) as { frolks: unknown[] };
    // A frolk with only a partner fails at the next member looked for, so it is counted as refused
    // and never sent.
    file.frolks.push({ partner: 'bad' });
    picker.next = JSON.stringify(file);
    await done(work.import());
    expect(picker.asked).toEqual([IMPORT_ACCEPT]);
    // The file holds Ana, Bea, Maria. Read backwards that is Maria, Bea, Ana, and Bea is skipped
    // because the account already holds her.
    expect(puts.map((message) => message['partner'])).toEqual(['Maria', 'Ana']);
    expect(puts[1]).toEqual({
      operacao: 'putnewfrolk',
      frolker: KEY,
      ...sampleMembers({ partner: 'Ana' }),
      picture: PHOTO,
      foto: '',
    });
    // One state for the list request, one for each of the two sends with the number done before
    // it, and the result at the end.
    expect(states).toEqual([
      { kind: 'checking' },
      { kind: 'importing', done: 0, total: 2 },
      { kind: 'importing', done: 1, total: 2 },
      { kind: 'imported', added: 2, skipped: 1, refused: 1 },
    ]);
    // The list is told once, after the last frolk, and not once for each of the two.
    expect(added).toEqual(['added']);
  });

  test.each([
    ['not JSON', 'frolks, really'],
    ['JSON of something else', '{"frolks":[]}'],
  ])('a file that is %s changes nothing and says so', async (_what, text) => {
    const { work, picker, transport, notices, done } = await myData(rows);
    picker.next = text;
    await done(work.import());
    // The file is read before the service is asked for the list, so a bad file costs no request at
    // all.
    expect(transport.posts).toEqual([]);
    expect(notices.shown).toEqual([{ text: 'This file is not a Frolk export; nothing was imported.' }]);
    expect(work.state).toEqual({ kind: 'idle' });
  });

  test('a second file shows only its own result: a bad one after a good one leaves none, a cancel keeps it', async () => {
    const { work, picker, notices, done } = await myData(rows);
    picker.next = exportOf(rows);
    await done(work.import());
    expect(work.state).toEqual({ kind: 'imported', added: 0, skipped: 3, refused: 0 });
    // Null stands for a picker closed without a choice: `import` returns before it resets the
    // state, so the earlier result stays. The bad file after it does get as far as the reset.
    picker.next = null;
    await done(work.import());
    expect(work.state).toMatchObject({ kind: 'imported' });
    picker.next = 'not an export';
    await done(work.import());
    expect(work.state).toEqual({ kind: 'idle' });
    expect(notices.shown).toEqual([{ text: 'This file is not a Frolk export; nothing was imported.' }]);
  });

  test('no file picked: nothing happens', async () => {
    const { work, transport, notices, done } = await myData(rows);
    await done(work.import());
    expect([transport.posts, notices.shown, work.state]).toEqual([[], [], { kind: 'idle' }]);
  });

  test('a service that is asked too often is waited for, and the import goes on', async () => {
    // `busy` goes down only while the second frolk is being sent: two tries are turned away and
    // the third is accepted.
    let busy = 2;
    const { work, picker, puts, done } = await myData([], (index) => (index === 1 && busy-- > 0 ? BUSY : OK));
    picker.next = exportOf(rows);
    await done(work.import());
    expect(puts.map((message) => message['partner'])).toEqual(['Maria', 'Bea', 'Ana']);
    expect(work.state).toMatchObject({ kind: 'imported', added: 3 });
  });

  test('a service that stays too busy stops the import after a bounded number of tries, and says so', async () => {
    const { work, picker, puts, transport, notices, done } = await myData([], (index) => (index === 1 ? BUSY : OK));
    picker.next = exportOf(rows);
    await done(work.import());
    expect(puts).toHaveLength(1);
    // the list, the first frolk, then three tries of the second
    expect(transport.posts).toHaveLength(5);
    expect(work.state).toEqual({ kind: 'stopped', done: 1, total: 3 });
    expect(notices.last).toBe('The import stopped after 1 of 3; those are kept. Too many tries, wait a moment.');
  });

  test('a failure stops it and keeps what was added; "Try again" sends only what is still missing', async () => {
    // The service's list is made from this very array at each request, so a row pushed later shows
    // up when the retry asks again.
    const stored: Array<Record<string, unknown>> = [];
    let failing = true;
    const { work, picker, notices, puts, added, done } = await myData(stored, (index) => {
      if (index === 1 && failing) return FAILED;
      return OK;
    });
    picker.next = exportOf(rows);
    await done(work.import());
    expect(work.state).toEqual({ kind: 'stopped', done: 1, total: 3 });
    expect(notices.shown).toEqual([
      { text: 'The import stopped after 1 of 3; those are kept. The service is having trouble.', action: 'Try again' },
    ]);
    expect(added).toEqual(['added']);
    // the service now holds the first one
    stored.push(sampleRow('x'));
    failing = false;
    notices.retry();
    await settle();
    expect(puts.map((message) => message['partner'])).toEqual(['Maria', 'Bea', 'Ana']);
    // The retry carries over the one added before: 1 + 2 gives 3 added. The one it finds already
    // held is taken off the skipped count, 1 - 1 = 0, since this import put it there.
    expect(work.state).toEqual({ kind: 'imported', added: 3, skipped: 0, refused: 0 });
  });

  test('a result is forgotten once seen, a stopped import only once another key has logged in', async () => {
    const { work, picker, singleton, done } = await myData([], (index) => (index === 1 ? FAILED : OK));
    picker.next = exportOf(rows);
    await done(work.import());
    work.forgetDone();
    expect(work.state.kind).toBe('stopped');
    // Another key makes the stopped import someone else's business; with the same key it stayed on
    // screen for the user to read.
    singleton.loginmd5 = 'b'.repeat(32);
    work.forgetDone();
    expect(work.state).toEqual({ kind: 'idle' });
    await work.export();
    work.forgetDone();
    expect(work.state).toEqual({ kind: 'idle' });
  });

  test('one piece of work at a time', async () => {
    const { work, picker, files, holdList, done } = await myData(rows);
    picker.next = exportOf(rows);
    // With the list held back, the import stays in 'checking'. An export that did not return at
    // once would wait for the same list, and the test would never reach `release`.
    const release = holdList();
    const importing = work.import();
    await settle();
    expect(work.running).toBe(true);
    await work.export();
    release();
    await done(importing);
    expect(files.saved).toEqual([]);
  });
});
