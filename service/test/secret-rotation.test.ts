/*
 * Tests a change of the sealing secret on each storage engine. Four users are first stored under
 * the test secret by one app; further apps are then opened on the same data with other sealing
 * settings and read the users' lists. Reading a list carries that user over to the new secret, so
 * the counts of accounts under the previous secret depend on which reads came before. What was
 * sent is remembered in `sent` and compared with what comes back.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { SealingSettings } from '../src/config.js';
import { checkSecrets, keepPreviousSecret, WrongSecretError } from '../src/operations/secret-rotation.js';
import { post, ROTATING_SEALING, TEST_SEALING, testApp } from './support/app.js';
import { engines, type TestDatabase } from './support/databases.js';
import { frolk, KEY_A, KEY_B, listRowOf, query, registration } from './support/messages.js';

const { previousSecret: _previous, ...newAlone } = ROTATING_SEALING;
const quiet = { info: () => undefined, warn: () => undefined };

/**
 * Four users: after one is carried over three remain, the number written out in the refusal
 * expected below.
 */
const KEYS = [KEY_A, KEY_B, 'aa'.repeat(16), 'bb'.repeat(16)];

describe.each(engines)('a change of secret on $name', (engine) => {
  let database: TestDatabase;
  const apps: FastifyInstance[] = [];
  const sent = new Map<string, Record<string, unknown>[]>();

  // A refused opening throws before the push, so `apps` holds just those that need closing.
  const open = async (sealing: SealingSettings) => {
    const app = await testApp(await database.openAnother(), { sealing });
    apps.push(app);
    return app;
  };
  const listOf = async (app: FastifyInstance, key: string) => (await post(app, query('getmyfrolks', key))).body;
  // Reversed because the list gives the later frolk first: the one of 2020-01-02 before that of
  // 2020-01-01.
  const expectedList = (key: string) =>
    sent
      .get(key)!
      .map((message) => listRowOf(message))
      .reverse();
  const withoutIds = (rows: unknown) => (rows as Record<string, unknown>[]).map(({ frolkid: _id, ...row }) => row);

  beforeEach(async () => {
    database = await engine.create();
    const old = await testApp(database.storage, {});
    apps.push(old);
    for (const [index, key] of KEYS.entries()) {
      await post(old, registration(key));
      const messages = [0, 1].map((n) => frolk(key, { partner: `partner ${index}-${n}`, date: `2020-01-0${n + 1}` }));
      for (const message of messages) expect((await post(old, message)).statusCode).toBe(200);
      sent.set(key, messages);
    }
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the apps over, so the next test starts with none.
    for (const app of apps.splice(0)) await app.close();
    sent.clear();
    await database.remove();
  });

  test('two processes carrying the same users over at once leave each whole, once, under the new secret', async () => {
    const first = await open(ROTATING_SEALING);
    const second = await open(ROTATING_SEALING);
    const lists = await Promise.all(KEYS.flatMap((key) => [listOf(first, key), listOf(second, key)]));
    for (const [index, list] of lists.entries()) {
      // Two answers per key lie side by side: indexes 4 and 5 both belong to `KEYS[2]`.
      expect(withoutIds(list)).toEqual(withoutIds(expectedList(KEYS[Math.floor(index / 2)]!)));
    }
    expect(await database.storage.accountsUnderPreviousSecret()).toBe(0);
    const counts = await database.execute('SELECT count(*) AS n FROM sealed_frolks');
    // Four users with two frolks each make 8 rows; a user carried over twice would leave more.
    expect(Number(counts[0]!['n'])).toBe(KEYS.length * 2);
  });

  test('once the previous secret is kept by reseal, the new one alone opens the users not yet carried over', async () => {
    const during = await open(ROTATING_SEALING);
    expect(withoutIds(await listOf(during, KEY_A))).toEqual(withoutIds(expectedList(KEY_A)));
    expect(await database.storage.accountsUnderPreviousSecret()).toBe(KEYS.length - 1);
    await expect(open(newAlone)).rejects.toThrow(/^3 users are still sealed under the previous secret/);
    await expect(open({ ...ROTATING_SEALING, previousSecret: randomBytes(32) })).rejects.toThrow(WrongSecretError);

    // What "npm run reseal" does.
    const previous = await checkSecrets(database.storage, ROTATING_SEALING, quiet);
    // Three users still wait at this point; it is the reads through `after` that bring the count
    // to 0.
    expect(await keepPreviousSecret(database.storage, ROTATING_SEALING, previous)).toBe(KEYS.length - 1);

    const after = await open(newAlone);
    for (const key of KEYS) expect(withoutIds(await listOf(after, key))).toEqual(withoutIds(expectedList(key)));
    expect(await database.storage.accountsUnderPreviousSecret()).toBe(0);
    expect(await checkSecrets(database.storage, newAlone, quiet)).toBeUndefined();
  });

  test('a second change waits until the first is finished', async () => {
    await open(ROTATING_SEALING);
    // The test secret is in neither place here, though the four users are still sealed under it.
    const third = { ...TEST_SEALING, secret: randomBytes(32), previousSecret: ROTATING_SEALING.secret };
    await expect(open(third)).rejects.toThrow(/has not finished/);
  });
});
