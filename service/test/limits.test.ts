/*
 * Checks the limits on a single key or client, through the HTTP API. The quota tests fill a key on
 * each engine until it is refused, then read its rows back with `listed`; the newest frolk comes
 * first, and the tests pick rows by that position. The last test is about running queries instead:
 * `held` stops the reads of the storage, so that queries pile up in a known number until the test
 * lets them go.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { RECORDS_DEFAULTS, type RecordsSettings } from '../src/config.js';
import type { Storage } from '../src/storage/contract.js';
import { API_PATH, post, testApp } from './support/app.js';
import { engines, type TestDatabase } from './support/databases.js';
import { frolk, KEY_A, KEY_B, photoValue, query, registration } from './support/messages.js';

const PHOTO = photoValue(120, 80);
const QUOTA_EXCEEDED = { statusCode: 403, body: { error: 'quota exceeded' } };

/**
 * Merges the quota one level deeper, so that `settings({ frolks: 3 })` changes the one limit and
 * keeps the default for bytes.
 */
function settings(quota: Partial<RecordsSettings['quota']>): RecordsSettings {
  return { ...RECORDS_DEFAULTS, quota: { ...RECORDS_DEFAULTS.quota, ...quota } };
}

const listed = async (app: FastifyInstance, key = KEY_A) =>
  (await post(app, query('getmyfrolks', key))).body as Array<Record<string, unknown>>;

describe.each(engines)('the quota of one key on $name', (engine) => {
  let database: TestDatabase;
  let app: FastifyInstance | undefined;

  beforeEach(async () => {
    database = await engine.create();
  });
  afterEach(async () => {
    // `app` is still unset if the first test fails before its app has started.
    await app?.close();
    await database.remove();
  });

  test('past its frolks a key is refused with 403 and stores nothing; one removed makes room again', async () => {
    app = await testApp(database.storage, { records: settings({ frolks: 3 }) });
    await post(app, registration(KEY_A));
    await post(app, registration(KEY_B));
    for (const partner of ['Alex', 'Sam', 'Robin'])
      expect((await post(app, frolk(KEY_A, { partner }))).statusCode).toBe(200);
    const refused = await post(app, frolk(KEY_A, { partner: 'Kim' }));
    expect({ statusCode: refused.statusCode, body: refused.body }).toEqual(QUOTA_EXCEEDED);
    // The refused frolk left no row behind, and the three stored before it are untouched.
    expect((await listed(app)).map((row) => row['frolkpartnername'])).toEqual(['Robin', 'Sam', 'Alex']);
    // Another key, and the key's own account, are not held back.
    expect((await post(app, frolk(KEY_B))).statusCode).toBe(200);
    expect((await post(app, registration(KEY_A, { ad0001userdob: '1970' }))).statusCode).toBe(200);

    // The first row is the newest, Robin, which is why Kim stands in its place in the last check.
    const [newest] = await listed(app);
    expect((await post(app, { operacao: 'delfrolk', frolker: KEY_A, frolkid: newest!['frolkid'] })).statusCode).toBe(
      200,
    );
    expect((await post(app, frolk(KEY_A, { partner: 'Kim' }))).statusCode).toBe(200);
    expect((await listed(app)).map((row) => row['frolkpartnername'])).toEqual(['Kim', 'Sam', 'Alex']);
  });

  test('past its bytes a key is refused, for a new frolk and for a change that grows one; a change that shrinks one is taken', async () => {
    // Room for two frolks with the photo and a few without, not for three with it.
    app = await testApp(database.storage, { records: settings({ bytes: Math.round(PHOTO.length * 2.5) }) });
    await post(app, registration(KEY_A));
    for (const partner of ['Alex', 'Sam']) {
      expect((await post(app, frolk(KEY_A, { partner, picture: PHOTO }))).statusCode).toBe(200);
    }
    // Taking the photo as 1, the limit is 2.5. Alex and Sam use 2, a third photo would make 3 and
    // is refused, while Robin without one fits into the half that is left.
    const refused = await post(app, frolk(KEY_A, { partner: 'Robin', picture: PHOTO }));
    expect({ statusCode: refused.statusCode, body: refused.body }).toEqual(QUOTA_EXCEEDED);
    expect((await post(app, frolk(KEY_A, { partner: 'Robin' }))).statusCode).toBe(200);
    const [robin, sam] = await listed(app);

    // The spread comes first, so that `operacao` replaces the one set by `frolk`. Each edit sends
    // the whole frolk, so Sam's row is renamed to Robin as well; only the photos are checked
    // afterwards.
    const edit = (id: unknown, picture: string) =>
      post(app!, { ...frolk(KEY_A, { partner: 'Robin', picture }), operacao: 'editfrolk', frolkid: id });
    const grown = await edit(robin!['frolkid'], PHOTO);
    expect({ statusCode: grown.statusCode, body: grown.body }).toEqual(QUOTA_EXCEEDED);
    // A frolk sent without a picture lists its photo as the text `NaN`, so the refused edit
    // changed nothing.
    expect((await listed(app))[0]!['frolkpartnerphoto']).toBe('NaN');
    // Dropping Sam's photo brings the use from 2 down to 1, and the edit refused before now fits,
    // at 2.
    expect((await edit(sam!['frolkid'], 'NaN')).statusCode).toBe(200);
    expect((await edit(robin!['frolkid'], PHOTO)).statusCode).toBe(200);
    // Edits keep the order of the rows: Robin, Sam, Alex.
    expect((await listed(app)).map((row) => row['frolkpartnerphoto'] === PHOTO)).toEqual([true, false, true]);
  });
});

/** The storage with its reads of members held until `open()` is called, so that queries stay running. */
function held(storage: Storage): { storage: Storage; open: () => void } {
  // A placeholder until the next line. A promise runs its function at once, so `open` is the real
  // resolver by the time it is returned.
  let open = () => undefined as void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  // Only `keyFrolks` waits, so registering and adding a frolk still work before `open()`. Once
  // opened, later reads pass straight through.
  const watched: Storage = Object.assign(Object.create(storage) as Storage, {
    keyFrolks: async (...args: Parameters<Storage['keyFrolks']>) => {
      await opened;
      return storage.keyFrolks(...args);
    },
  });
  return { storage: watched, open };
}

describe('heavy queries of one client', () => {
  let database: TestDatabase;
  let app: FastifyInstance;

  afterEach(async () => {
    await app.close();
    await database.remove();
  });

  test('past its share and its waiting room a client gets 429 with Retry-After; another client is served', async () => {
    database = await engines[0]!.create();
    const { storage, open } = held(database.storage);
    // No answers kept, so that every query reads the rows.
    app = await testApp(storage, { records: { ...RECORDS_DEFAULTS, answerCacheBytes: 0, queriesPerClient: 1 } });
    await post(app, registration(KEY_A));
    await post(app, frolk(KEY_A));
    // The address is what tells clients apart here; the key is the same for both.
    const ask = (remoteAddress: string) =>
      app.inject({ method: 'POST', url: API_PATH, payload: query('getmapdata', KEY_A), remoteAddress });

    // One runs, eight wait (eight times the share), the tenth is refused at once, while the others are held.
    const asked = Array.from({ length: 10 }, () => ask('192.0.2.1'));
    // With the reads held, only a refusal can be answered, so the race ends with the refused
    // request. If none were refused, it would wait until the test times out.
    const refused = await Promise.race(asked);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('1');
    expect(JSON.parse(refused.body)).toEqual({ error: 'too many requests' });
    // Sent before `open()` but awaited after it, because this client's query is held at the same
    // read.
    const other = ask('192.0.2.2');
    open();
    expect((await other).statusCode).toBe(200);
    const statuses = (await Promise.all(asked)).map((answer) => answer.statusCode);
    // Nine is the one that ran and the eight that waited; none of them was lost.
    expect(statuses.sort()).toEqual([...Array<number>(9).fill(200), 429]);
    // Every turn was given back: the client is served again.
    expect((await ask('192.0.2.1')).statusCode).toBe(200);
  });
});
