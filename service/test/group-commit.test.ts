/*
 * Runs writes through a `WriteQueue` and checks that those waiting together share a transaction
 * while each still gets its own answer. `recorded` wraps the storage to note the size and outcome
 * of each transaction, and a second connection, `other`, reads back what was really committed. The
 * engine-wide tests start from four saved accounts, because a frolk for an unknown lookup is not
 * stored. The concurrent requests go through the HTTP app instead, and the last test, for SQLite
 * only, compares event loop turns with and without a held lock.
 */
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { WriteQueue } from '../src/operations/write-queue.js';
import { SQLITE_LOCK_STEP_MS } from '../src/storage/sqlite-guard.js';
import type { KeyWrite, Quota, Storage, WriteOutcome } from '../src/storage/contract.js';
import { post, testApp } from './support/app.js';
import Database from 'better-sqlite3';
import { createSqliteDatabase, engines, type TestDatabase } from './support/databases.js';
import { frolk, KEY_A, KEY_B, query, registration } from './support/messages.js';

/**
 * Far above what the tests write (at most 40 frolks of about 300 bytes each), so the quota decides
 * no outcome where this is used.
 */
const NO_QUOTA: Quota = { frolks: 1_000_000, bytes: 1024 ** 3 };
/**
 * Gives 64 characters: `lookupOf(1)` is `lookup-1` and 56 zeros. As the padding is zeros too,
 * `lookupOf(10)` would be the same string, so the tests keep to the indexes 0 to 3.
 */
const lookupOf = (index: number) => `lookup-${index}`.padEnd(64, '0');
/**
 * The default id is drawn anew on each call, so ids differ unless a test passes one to make them
 * collide.
 */
const boxes = (id = randomBytes(16).toString('base64url')) => ({
  id,
  members: randomBytes(200),
  photo: randomBytes(100),
});
const add = (lookup: string, id?: string): KeyWrite => ({ kind: 'add-frolk', lookup, frolk: boxes(id) });

/** Short enough to end within the write queue's quick tries (250 ms), which go without the driver's wait. */
const TURNS_SPAN_MS = 100;

/** The lengths of the turns of the event loop this process gets in `ms`. */
async function turnsFor(ms: number): Promise<number[]> {
  // Each entry is the time from asking for a turn to getting it. Synchronous work that blocks the
  // process in between shows up as one long entry.
  const turns: number[] = [];
  const started = performance.now();
  while (performance.now() - started < ms) {
    const began = performance.now();
    await nextTurn();
    turns.push(performance.now() - began);
  }
  return turns;
}

/** How long the driver holds the whole process when it meets the lock: a write tried with the service's step. */
function driverWaitMs(file: string): number {
  // Needs a connection of its own, and must be called while another one holds the lock. With the
  // lock free, BEGIN IMMEDIATE succeeds at once and the result is close to zero.
  const waiting = new Database(file);
  waiting.pragma(`busy_timeout = ${SQLITE_LOCK_STEP_MS}`);
  const started = performance.now();
  try {
    // IMMEDIATE asks for the write lock right here instead of at the first write, so the busy
    // timeout is spent in this call. ROLLBACK is reached only when the lock was free.
    waiting.exec('BEGIN IMMEDIATE');
    waiting.exec('ROLLBACK');
  } catch {
    // Busy, as expected.
  } finally {
    waiting.close();
  }
  return performance.now() - started;
}

/** The storage with every transaction it is given recorded: how many writes each held, and whether it committed. */
function recorded(storage: Storage): { storage: Storage; groups: Array<{ writes: number; committed: boolean }> } {
  const groups: Array<{ writes: number; committed: boolean }> = [];
  const record =
    <Outcome>(apply: (writes: readonly KeyWrite[], quota: Quota) => Promise<Outcome>) =>
    async (writes: readonly KeyWrite[], quota: Quota) => {
      // Listed before the attempt starts and marked as not committed, so an attempt that throws or
      // is still running is counted too.
      const group = { writes: writes.length, committed: false };
      groups.push(group);
      const outcomes = await apply(writes, quota);
      // A rejected attempt never gets here and stays uncommitted; an attempt answered `busy` is
      // set to false explicitly.
      group.committed = outcomes !== 'busy';
      return outcomes;
    };
  // Only the two methods that write are replaced. Everything else is found on the real storage
  // through the prototype.
  const watched: Storage = Object.assign(Object.create(storage) as Storage, {
    applyWrites: record((writes, quota) => storage.applyWrites(writes, quota)),
    tryApplyWrites: record((writes, quota) => storage.tryApplyWrites(writes, quota)),
  });
  return { storage: watched, groups };
}

describe.each(engines)('group commit on $name', (engine) => {
  let database: TestDatabase;
  let other: Storage;

  beforeEach(async () => {
    database = await engine.create();
    other = await database.openAnother();
    const accounts = Array.from({ length: 4 }, (_, index): KeyWrite => {
      return { kind: 'save-account', lookup: lookupOf(index), account: randomBytes(40) };
    });
    // Written straight to the storage, before a test wraps it, so this transaction is missing from
    // the recorded groups.
    await database.storage.applyWrites(accounts, NO_QUOTA);
  });
  afterEach(async () => {
    await database.remove();
  });

  const storedIds = async (storage: Storage, lookup: string) =>
    new Set((await storage.frolkMembers(lookup, 0, 10_000)).map(({ id }) => id));

  test('writes that wait together are committed together, each answered once another connection sees it', async () => {
    const { storage, groups } = recorded(database.storage);
    const queue = new WriteQueue(storage, NO_QUOTA, 64);
    // Forty writes over four lookups make ten for each, which the last check of this test counts.
    const writes = Array.from({ length: 40 }, (_, index) => add(lookupOf(index % 4)));
    const seenAtAnswer = await Promise.all(
      writes.map(async (write) => {
        // The read through the other connection follows the answer directly. An answer given
        // before the commit would find the id missing.
        expect(await queue.write(write)).toBe('done');
        const id = (write as Extract<KeyWrite, { kind: 'add-frolk' }>).frolk.id;
        return (await storedIds(other, write.lookup)).has(id);
      }),
    );
    expect(seenAtAnswer.every(Boolean)).toBe(true);
    expect(groups.every((group) => group.committed)).toBe(true);
    // A total of exactly 40 means that no write was tried in a second transaction.
    expect(groups.reduce((sum, group) => sum + group.writes, 0)).toBe(40);
    // Fewer transactions than writes proves that at least one was shared. How many there are
    // depends on timing, so no exact number is asked for.
    expect(groups.length).toBeLessThan(40);
    for (let index = 0; index < 4; index++) expect((await storedIds(other, lookupOf(index))).size).toBe(10);
  });

  test('a write that fails its group fails alone; the others of the group are stored', async () => {
    const { storage, groups } = recorded(database.storage);
    const queue = new WriteQueue(storage, NO_QUOTA, 64);
    // Stored on its own first, so that the id already belongs to lookup 0 when the group arrives.
    await queue.write(add(lookupOf(0), 'taken-id'));
    // An id that is already stored breaks the group's transaction.
    const writes = [add(lookupOf(1)), add(lookupOf(2)), add(lookupOf(3), 'taken-id'), add(lookupOf(1))];
    // `allSettled` waits for all four results; `Promise.all` would reject at the third write and
    // hide the others.
    const settled = await Promise.allSettled(writes.map((write) => queue.write(write)));
    expect(settled.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    // Shows that the four were really tried as one transaction, which failed, before the good ones
    // were stored.
    expect(groups.some((group) => group.writes === writes.length && !group.committed)).toBe(true);
    expect((await storedIds(other, lookupOf(1))).size).toBe(2);
    expect((await storedIds(other, lookupOf(2))).size).toBe(1);
    expect((await storedIds(other, lookupOf(3))).size).toBe(0);
  });

  test('the quota holds within a group, write by write in order', async () => {
    const queue = new WriteQueue(database.storage, { frolks: 3, bytes: 1024 ** 3 }, 64);
    // Five frolks for a key with room for three, then one for a lookup that has no account.
    const writes = [...Array.from({ length: 5 }, () => add(lookupOf(0))), add('unregistered'.padEnd(64, '0'))];
    const outcomes: WriteOutcome[] = await Promise.all(writes.map((write) => queue.write(write)));
    // The fourth and fifth are refused because the three before them already count, even though
    // all were sent at once. Neither refusal nor `unknown` undoes the writes that were accepted.
    expect(outcomes).toEqual(['done', 'done', 'done', 'quota', 'quota', 'unknown']);
    expect((await storedIds(other, lookupOf(0))).size).toBe(3);
  });

  test('writes are grouped no larger than the group size, and a size of 1 commits each alone', async () => {
    for (const size of [1, 3]) {
      // A fresh recorder for each size, so that the second pass doesn't count the transactions of
      // the first.
      const { storage, groups } = recorded(database.storage);
      const queue = new WriteQueue(storage, NO_QUOTA, size);
      await Promise.all(Array.from({ length: 10 }, (_, index) => queue.write(add(lookupOf(index % 4)))));
      expect(Math.max(...groups.map((group) => group.writes))).toBeLessThanOrEqual(size);
      expect(groups.reduce((sum, group) => sum + group.writes, 0)).toBe(10);
    }
  });
});

describe.each(engines)('concurrent requests on $name', (engine) => {
  let database: TestDatabase;
  let app: FastifyInstance;

  beforeEach(async () => {
    database = await engine.create();
    // With `max: 0` the rate limit must not get in the way, since all 30 requests sent at once
    // have to answer 200.
    app = await testApp(database.storage, { rateLimit: { max: 0, windowMs: 60_000 } });
    for (const key of [KEY_A, KEY_B]) expect((await post(app, registration(key))).statusCode).toBe(200);
  });
  afterEach(async () => {
    await app.close();
    await database.remove();
  });

  test('frolks sent at once are all stored, each once, whatever the other requests in between', async () => {
    // Indexes 9, 19 and 29 read instead of writing. That leaves 15 even indexes for KEY_A and 12
    // odd ones for KEY_B.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, index) =>
        index % 10 === 9
          ? post(app, query('getmyfrolks', KEY_A))
          : post(app, frolk(index % 2 === 0 ? KEY_A : KEY_B, { partner: `P${index}` })),
      ),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual(answers.map(() => 200));
    for (const [key, parity] of [
      [KEY_A, 0],
      [KEY_B, 1],
    ] as const) {
      const listed = (await post(app, query('getmyfrolks', key))).body as Array<Record<string, unknown>>;
      const expected = Array.from({ length: 30 }, (_, index) => index).filter(
        (index) => index % 10 !== 9 && index % 2 === parity,
      );
      // Both sides are sorted because the order of arrival is not fixed. They are compared as
      // lists, not sets, so a frolk stored twice would fail here.
      expect(listed.map((row) => row['frolkpartnername']).sort()).toEqual(expected.map((index) => `P${index}`).sort());
    }
  });
});

test('while another process holds the SQLite file, writes wait without holding up this process, and then go together', async () => {
  const database = createSqliteDatabase();
  // A second connection in this process stands in for the other process, as SQLite's write lock is
  // held by a connection.
  const other = new Database(database.file);
  try {
    await database.storage.applyWrites(
      [{ kind: 'save-account', lookup: lookupOf(0), account: randomBytes(40) }],
      NO_QUOTA,
    );
    const { storage, groups } = recorded(database.storage);
    const queue = new WriteQueue(storage, NO_QUOTA, 64);
    // The baseline has to be measured before the lock is taken.
    const unlocked = await turnsFor(TURNS_SPAN_MS);
    other.exec('BEGIN IMMEDIATE');
    const first = queue.write(add(lookupOf(0)));
    // Gives the first write time to meet the lock alone, so that the next five arrive while it is
    // already waiting.
    await sleep(20);
    const more = Array.from({ length: 5 }, () => queue.write(add(lookupOf(0))));
    // Turns of the event loop go on meanwhile, none held up by the driver's wait for the lock: each try through
    // it would hold one turn as long as that wait (a try every 5-40 ms). Counted against the same span without
    // the lock, so that a turn the busy machine took away from this process now and then counts on both sides.
    const locked = await turnsFor(TURNS_SPAN_MS);
    // Measured while the lock is still held. With a wait of 20 ms, a turn of 15 ms or more counts
    // as held up.
    const heldMs = 0.75 * driverWaitMs(database.file);
    const held = (turns: number[]) => turns.filter((ms) => ms >= heldMs).length;
    // Tolerates one long turn more than the baseline: after 0 without the lock, 1 passes and 2
    // fails.
    expect(held(locked)).toBeLessThan(held(unlocked) + 2);
    expect(groups.every((group) => !group.committed)).toBe(true);
    other.exec('COMMIT');
    expect(await Promise.all([first, ...more])).toEqual(Array(6).fill('done'));
    const committed = groups.filter((group) => group.committed);
    // The first write and the five later ones end in a single commit; tries made under the lock
    // are filtered out as uncommitted.
    expect(committed).toEqual([{ writes: 6, committed: true }]);
  } finally {
    // Closing also rolls back the open transaction if a check failed before COMMIT, so the lock is
    // gone before the files are removed.
    other.close();
    await database.remove();
  }
});
