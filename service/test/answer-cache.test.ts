/*
 * Checks that a kept answer is used again while its key is unchanged and never after a write. The
 * first group drives the cache alone, with sizes and versions given by hand. The second sends
 * requests to two app instances on one database, for each storage engine. Only the first instance
 * reads through a counting wrapper, which tells a kept answer from one made anew. Writes go
 * through the second, so the first can learn of them only from the shared database. Each test
 * there starts from the three records stored in the setup.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AnswerCache } from '../src/operations/answer-cache.js';
import type { Storage } from '../src/storage/contract.js';
import { comparable, post, testApp } from './support/app.js';
import { engines, type TestDatabase } from './support/databases.js';
import { frolk, KEY_A, photoValue, query, QUERY_OPERATIONS, registration } from './support/messages.js';

describe('the answer cache', () => {
  test('keeps answers within its bound, the least recently used dropped first, none larger than half of it', () => {
    const cache = new AnswerCache(1000);
    cache.put('a', 'list', 1, 'A', 400);
    cache.put('b', 'list', 1, 'B', 400);
    // This read matters for what follows: it makes 'a' more recently used than 'b'. Adding 'c'
    // would bring the total to 1200 of 1000 bytes, so 'b' is dropped and 800 remain.
    expect(cache.get('a', 'list', 1)).toBe('A');
    cache.put('c', 'list', 1, 'C', 400);
    expect(cache.heldBytes).toBe(800);
    expect(cache.get('b', 'list', 1)).toBeUndefined();
    expect(cache.get('a', 'list', 1)).toBe('A');
    // 501 is one byte more than half of 1000. The answer is turned away without dropping others to
    // make room, so the 800 bytes held stay as they were.
    cache.put('d', 'map', 1, 'D', 501);
    expect(cache.get('d', 'map', 1)).toBeUndefined();
    expect(cache.heldBytes).toBe(800);
  });

  test('an answer of another version is no answer, and is dropped', () => {
    const cache = new AnswerCache(1000);
    cache.put('a', 'figures', 7, 'seven', 100);
    expect(cache.get('a', 'figures', 8)).toBeUndefined();
    expect(cache.heldBytes).toBe(0);
    // Asking for version 8 has already removed the answer of version 7, so even its own version no
    // longer finds it.
    expect(cache.get('a', 'figures', 7)).toBeUndefined();
  });

  test("forgetting a key drops all of its answers and no other key's", () => {
    const cache = new AnswerCache(1000);
    // Three answers of 10 bytes for 'a' and one for 'b' make 40; forgetting 'a' must leave exactly
    // the 10 of 'b'.
    for (const kind of ['list', 'map', 'figures'] as const) cache.put('a', kind, 1, kind, 10);
    cache.put('b', 'list', 1, 'other', 10);
    cache.forget('a');
    expect(cache.heldBytes).toBe(10);
    expect(cache.get('b', 'list', 1)).toBe('other');
  });
});

/** The storage with its reads of members counted, to tell an answer from the cache from one made anew. */
function counted(storage: Storage): { storage: Storage; reads: () => number } {
  let reads = 0;
  // Everything but keyFrolks is found through the prototype, so the wrapper behaves as the real
  // storage and the storage itself is not changed.
  const watched: Storage = Object.assign(Object.create(storage) as Storage, {
    keyFrolks: (...args: Parameters<Storage['keyFrolks']>) => {
      reads += 1;
      return storage.keyFrolks(...args);
    },
  });
  // The count is handed out as a function: a plain number would stay at the 0 it had when the
  // wrapper was made.
  return { storage: watched, reads: () => reads };
}

describe.each(engines)('answers kept between requests on $name', (engine) => {
  let database: TestDatabase;
  let first: FastifyInstance;
  let second: FastifyInstance;
  let reads: () => number;

  beforeEach(async () => {
    database = await engine.create();
    const watched = counted(database.storage);
    reads = watched.reads;
    first = await testApp(watched.storage);
    // Another instance of the service on the same database, as behind a load balancer.
    second = await testApp(await database.openAnother());
    await post(first, registration(KEY_A));
    for (const [index, partner] of ['Alex', 'Sam', 'Robin'].entries()) {
      // Only Sam, at index 1, gets a real picture. The rates are 2, 3 and 4, so the records differ
      // in the statistics too.
      const picture = index === 1 ? photoValue(20, 10) : 'NaN';
      expect((await post(first, frolk(KEY_A, { partner, rate: `${index + 2}`, picture }))).statusCode).toBe(200);
    }
  });
  afterEach(async () => {
    // Both instances work on this database, so they are closed before it is removed.
    await first.close();
    await second.close();
    await database.remove();
  });

  test.each(QUERY_OPERATIONS)('%s a second time comes from memory, the same bytes', async (operation) => {
    const made = await post(first, query(operation, KEY_A));
    // Counted after the first answer, whose own reads do not matter; an equal count afterwards
    // means that the second request read no members.
    const readsBefore = reads();
    const again = await post(first, query(operation, KEY_A));
    expect(reads()).toBe(readsBefore);
    expect(comparable(again)).toEqual(comparable(made));
  });

  const listedPartners = async (app: FastifyInstance) =>
    ((await post(app, query('getmyfrolks', KEY_A))).body as Array<Record<string, unknown>>).map(
      (row) => row['frolkpartnername'],
    );
  const STATISTICS = ['getmapdata', 'getfrolksbyeval', 'getkudosdata'];
  // Promise.all keeps the order of STATISTICS whichever answer comes first, so index 0 is the map
  // data, on which the test of writes relies.
  const statistics = (app: FastifyInstance) =>
    Promise.all(STATISTICS.map(async (operation) => (await post(app, query(operation, KEY_A))).body));
  // Stored in this order on one date, so listed newest first: Robin, Sam, Alex.
  const writes = [
    {
      write: 'a new frolk',
      change: (app: FastifyInstance) => post(app, frolk(KEY_A, { partner: 'Kim' })),
      listed: ['Kim', 'Robin', 'Sam', 'Alex'],
    },
    {
      write: 'a changed frolk',
      // The ids come in listed order, newest first, so ids[0] is Robin's. The changed record keeps
      // its place, and Jo stands where Robin stood.
      change: (app: FastifyInstance, ids: string[]) =>
        post(app, { ...frolk(KEY_A, { partner: 'Jo' }), operacao: 'editfrolk', frolkid: ids[0] }),
      listed: ['Jo', 'Sam', 'Alex'],
    },
    {
      write: 'a removed frolk',
      // ids[1] is Sam's record, the middle one of the three.
      change: (app: FastifyInstance, ids: string[]) =>
        post(app, { operacao: 'delfrolk', frolker: KEY_A, frolkid: ids[1] }),
      listed: ['Robin', 'Alex'],
    },
  ];

  test.each(writes)('$write through the other instance is seen at once', async ({ change, listed }) => {
    // This list and the statistics below put the first instance's answers in its cache before the
    // write. Without them the later answers would be made anew anyway and prove nothing.
    expect(await listedPartners(first)).toEqual(['Robin', 'Sam', 'Alex']);
    const before = await statistics(first);
    const rows = (await post(second, query('getmyfrolks', KEY_A))).body as Array<Record<string, unknown>>;
    expect(
      (
        await change(
          second,
          rows.map((row) => String(row['frolkid'])),
        )
      ).statusCode,
    ).toBe(200);

    expect(await listedPartners(first)).toEqual(listed);
    const after = await statistics(first);
    // Every one of these writes changes the map; each statistic is what the other instance makes anew.
    expect(after[0]).not.toEqual(before[0]);
    // The second instance made the write, so its answers serve as the measure for those of the
    // first.
    expect(after).toEqual(await statistics(second));
  });

  test('a key erased and registered again through the other instance shows only its new records', async () => {
    // Fills the first instance's cache with an answer of every kind, so that each could wrongly
    // come back after the key is erased.
    for (const operation of QUERY_OPERATIONS) await post(first, query(operation, KEY_A));
    expect((await post(second, { operacao: 'delfrolker', frolker: KEY_A })).statusCode).toBe(200);
    expect((await post(first, query('getmyfrolks', KEY_A))).body).toEqual([]);
    // As many writes as the first registration had, so that a count from 1 again would reach the same number.
    expect((await post(second, registration(KEY_A))).statusCode).toBe(200);
    // With the registration these make four writes, as in the setup. A version that merely counted
    // a key's writes would now equal the old one, and the answers about Alex, Sam and Robin would
    // return.
    for (const partner of ['Noa', 'Lee', 'Max']) {
      expect((await post(second, frolk(KEY_A, { partner, rate: '1' }))).statusCode).toBe(200);
    }
    expect(await listedPartners(first)).toEqual(['Max', 'Lee', 'Noa']);
    expect(await statistics(first)).toEqual(await statistics(second));
  });
});
