/*
 * Checks that the statistics summary kept for each key gives the same answers as the rows it is
 * drawn from. Two keys are filled through the app; a test then writes, or changes the tables
 * directly, and reads the statistics twice, the second time with the summaries deleted so that the
 * rows must supply them. A summary counts as current when its `made_at` equals the version of its
 * account. That has to be looked at before any statistics are read, because a read makes a summary
 * that is behind again.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { RECORDS_DEFAULTS } from '../src/config.js';
import { deriveUserKeys } from '../src/sealing/derivation.js';
import { seal } from '../src/sealing/seal.js';
import { figuresData, ledgerData } from '../src/operations/sealed-records.js';
import { post, TEST_SEALING, testApp } from './support/app.js';
import { engines, type TestDatabase } from './support/databases.js';
import { edit, frolk, KEY_A, KEY_B, move, query, registration, remove } from './support/messages.js';

/**
 * Not registered at the start: the move needs a key that has no account yet.
 */
const KEY_NEW = '00112233445566778899aabbccddeeff';
// Nothing kept in memory: every answer reads the summary or the rows.
const NO_CACHE = { ...RECORDS_DEFAULTS, answerCacheBytes: 0 };

// Partners that are one in other letter case, unrated frolks, climaxes that do not count, dates out of order.
const START = [
  { partner: 'Alex', rate: '3', climaxes: '2', date: '2019-05-01' },
  { partner: 'alex ', rate: '3', climaxes: '1', date: '2018-01-02' },
  { partner: 'Sam', rate: '', climaxes: '4', date: '2020-07-07' },
  { partner: 'Robin', rate: '5', climaxes: 'lots', date: '2018-01-02' },
  { partner: 'Kim', rate: '1', climaxes: '3', date: '2023-12-31' },
  { partner: 'ROBIN', rate: '2', climaxes: '1', date: '2021-04-04' },
];

interface Call {
  app: FastifyInstance;
  database: TestDatabase;
  /**
   * Takes the partner's name exactly as it was sent, letter case and spaces included.
   */
  idOf: (partner: string) => Promise<string>;
}
/** `stale`: the writes leave the summary behind on purpose, to be made again at the next read. */
type Case = { name: string; key?: string; stale?: boolean; writes: (call: Call) => Promise<void> };

/**
 * The value that names a key in the tables. It matches the app's own because `testApp` seals with
 * `TEST_SEALING` unless told otherwise.
 */
const lookupOf = async (key: string) => (await deriveUserKeys(key, TEST_SEALING.secret, TEST_SEALING.cost)).lookup;

const send = async (app: FastifyInstance, message: object) => {
  const answer = await post(app, message);
  expect(answer.statusCode, JSON.stringify(answer.body)).toBe(200);
};

const CASES: Case[] = [
  {
    name: 'a new frolk',
    // Earlier than every date in `START`, so the first year has to move from 2018 back to 2017.
    writes: ({ app }) => send(app, frolk(KEY_A, { partner: 'Jo', rate: '4', date: '2017-03-03' })),
  },
  {
    name: 'a new frolk of a partner seen before',
    writes: ({ app }) => send(app, frolk(KEY_A, { partner: ' KIM', rate: '3', climaxes: '9' })),
  },
  {
    name: 'frolks stored at once, in one group',
    // Sent without waiting for one another. The dates run from 2010 to 2013, all before the
    // earliest one stored, so the first year must end as 2010 in whatever order the writes land.
    writes: async ({ app }) => {
      await Promise.all(
        ['A', 'B', 'C', 'alex'].map((partner, index) =>
          send(app, frolk(KEY_A, { partner, rate: String(1 + index), date: `201${index}-01-01` })),
        ),
      );
    },
  },
  {
    name: 'an edit of partner, rating, climaxes and date',
    // Rating 5 loses its one frolk, while Robin stays a partner through 'ROBIN' at rating 2. One
    // of the two frolks of 2018 leaves that year as well.
    writes: async ({ app, idOf }) =>
      send(app, edit(KEY_A, await idOf('Robin'), { partner: 'Kim', rate: '1', climaxes: '7', date: '2024-01-01' })),
  },
  {
    name: 'an edit to no rating',
    // Rating 3 keeps its partner through 'alex '. Members not given here take the defaults of
    // `frolk`, so the date changes too, from 2019-05-01 to 2022-12-20.
    writes: async ({ app, idOf }) => send(app, edit(KEY_A, await idOf('Alex'), { partner: 'Alex', rate: '' })),
  },
  {
    name: 'a deletion of an earliest frolk',
    // Robin's frolk has the same date, 2018-01-02, so the first year must stay 2018 although an
    // earliest frolk goes.
    writes: async ({ app, idOf }) => send(app, remove(KEY_A, await idOf('alex '))),
  },
  {
    name: "a deletion of a partner's one frolk of a rating, while other frolks of theirs remain",
    // Rating 5 disappears from the answer, but the number of partners stays 4 because 'ROBIN'
    // remains.
    writes: async ({ app, idOf }) => send(app, remove(KEY_A, await idOf('Robin'))),
  },
  {
    name: 'a deletion of the last frolk of a partner and rating',
    // Kim has no other frolk, so both rating 1 and the partner go: 4 partners become 3.
    writes: async ({ app, idOf }) => send(app, remove(KEY_A, await idOf('Kim'))),
  },
  {
    name: 'a deletion of every frolk',
    writes: async ({ app, idOf }) => {
      // One at a time, each id looked up just before its deletion. The names in `START` all differ
      // as exact strings, so each finds its own frolk.
      for (const { partner } of START) await send(app, remove(KEY_A, await idOf(partner)));
    },
  },
  {
    name: 'a registration again',
    // No frolk changes, but the account is written, and the summary must still match its version
    // afterwards.
    writes: ({ app }) => send(app, registration(KEY_A, { ad0001userdob: '1980' })),
  },
  { name: 'a move to a new key', key: KEY_NEW, writes: ({ app }) => send(app, move(KEY_A, KEY_NEW)) },
  {
    name: 'an erase and a registration again',
    writes: async ({ app }) => {
      // Nothing of the erased figures may return under the same key: afterwards 'Anew' is the only
      // partner.
      await send(app, { operacao: 'delfrolker', frolker: KEY_A });
      await send(app, registration(KEY_A));
      await send(app, frolk(KEY_A, { partner: 'Anew', rate: '2' }));
    },
  },
  {
    name: 'a write by a build without the summary (a row gone, the version raised), then one with it',
    stale: true,
    writes: async ({ app, database, idOf }) => {
      const id = await idOf('Sam');
      // Done behind the app's back, so the kept summary still counts Sam.
      await database.execute('DELETE FROM sealed_frolks WHERE id = ?', [id]);
      // The raised version is what shows that the summary missed a change; without it, the next
      // write would build on figures that still include Sam.
      await database.execute('UPDATE sealed_accounts SET version = version + 1, frolk_count = frolk_count - 1');
      await send(app, frolk(KEY_A, { partner: 'Lee', rate: '2' }));
    },
  },
];

describe.each(engines)("each key's statistics summary on $name", (engine) => {
  let database: TestDatabase;
  let app: FastifyInstance;

  beforeEach(async () => {
    database = await engine.create();
    // The cache is off, so changes made directly in the tables show at the next read.
    app = await testApp(database.storage, { records: NO_CACHE });
    for (const key of [KEY_A, KEY_B]) await send(app, registration(key));
    for (const members of START) await send(app, frolk(KEY_A, members));
    await send(app, frolk(KEY_B, { partner: 'Of B', rate: '2' }));
  });
  afterEach(async () => {
    await app.close();
    await database.remove();
  });

  const idOf = async (partner: string) => {
    // Asked afresh at each call, since an edit or deletion changes the list. A name that is not
    // there makes the lookup throw.
    const rows = (await post(app, query('getmyfrolks', KEY_A))).body as Array<Record<string, string>>;
    return rows.find((row) => row['frolkpartnername'] === partner)!['frolkid']!;
  };
  const statistics = async (key: string) =>
    Promise.all(
      ['getfrolksbyeval', 'getkudosdata'].map(async (operation) => (await post(app, query(operation, key))).body),
    );
  /** Whether every registered key's summary was made at its current version. */
  const summariesCurrent = async () =>
    (
      await database.execute(
        'SELECT s.made_at = a.version AS current FROM sealed_accounts a LEFT JOIN key_summaries s ON s.lookup = a.lookup',
      )
    ).map((row) => Boolean(row['current']));
  /** The statistics as the rows give them: with the summaries gone, as a database from before them has none. */
  const fromRows = async (key: string) => {
    // Clears the summaries of all keys, not just the one asked for, so whatever is to be learnt
    // from a kept summary must be read first.
    await database.execute('DELETE FROM key_summaries');
    return statistics(key);
  };

  test('the summary, kept with every write, is what the rows give at the start', async () => {
    // One entry for each of the two accounts. An account without a summary would give false, as
    // the left join yields null for it.
    expect(await summariesCurrent()).toEqual([true, true]);
    const kept = await statistics(KEY_A);
    // Rating 3 joins 'Alex' and 'alex ' into one partner with 2 + 1 = 3 climaxes, and 'lots' adds
    // 0 to rating 5. Sam, unrated, has no row here but is among the 4 partners below.
    expect(kept).toEqual([
      [
        { af0002frolkeval: '1', af0002frolkpartners: 1, af0002frolkclimaxes: 3 },
        { af0002frolkeval: '2', af0002frolkpartners: 1, af0002frolkclimaxes: 1 },
        { af0002frolkeval: '3', af0002frolkpartners: 1, af0002frolkclimaxes: 3 },
        { af0002frolkeval: '5', af0002frolkpartners: 1, af0002frolkclimaxes: 0 },
      ],
      // 4 partners from 2018 to 2024 (the test's today): 7 years.
      [{ af0002frolkkudos: '0.57', af0002frolkpartners: '4' }],
    ]);
    expect(await fromRows(KEY_A)).toEqual(kept);
  });

  test.each(CASES)(
    'after $name, the summary is current and what the rows give',
    async ({ key = KEY_A, stale, writes }) => {
      await writes({ app, database, idOf });
      const current = await summariesCurrent();
      // Without `stale`, no summary may be behind; with it, at least one must be, or the case
      // would not test the making again.
      expect(current.includes(false)).toBe(stale === true);
      const kept = await statistics(key);
      expect(await fromRows(key)).toEqual(kept);
      // The other key is never touched by the writes to one.
      expect(await statistics(KEY_B)).toEqual(await fromRows(KEY_B));
    },
  );

  test.each([
    [
      'missing, as in a database carried over from before summaries',
      async () => {
        await database.execute('DELETE FROM key_summaries WHERE lookup = ?', [await lookupOf(KEY_A)]);
      },
    ],
    [
      'of another format',
      async () => {
        // Sealed with the key's own seal key and data, so it opens properly and its format alone
        // is the reason to refuse it. The 99 partners would show in the answer if it were used.
        const keys = await deriveUserKeys(KEY_A, TEST_SEALING.secret, TEST_SEALING.cost);
        const other = JSON.stringify({ format: 2, ratings: [], summary: { partners: 99, firstYear: '1900' } });
        const ledger = JSON.stringify({ format: 2, partners: [], climaxes: [0, 0, 0, 0, 0], years: [] });
        await database.execute('UPDATE key_summaries SET figures = ?, ledger = ? WHERE lookup = ?', [
          seal(keys.sealKey, other, figuresData(keys.lookup)),
          seal(keys.sealKey, ledger, ledgerData(keys.lookup)),
          keys.lookup,
        ]);
      },
    ],
    [
      'damaged',
      async () => {
        // `made_at` is left as it was, so the version still matches and the damage shows only when
        // the summary is opened.
        await database.execute('UPDATE key_summaries SET figures = ?, ledger = ? WHERE lookup = ?', [
          Buffer.alloc(64, 7),
          Buffer.alloc(64, 7),
          await lookupOf(KEY_A),
        ]);
      },
    ],
  ])('a summary %s is made again from the rows, kept, and changed by the next write', async (_name, spoil) => {
    const truth = await statistics(KEY_A);
    await spoil();
    expect(await statistics(KEY_A)).toEqual(truth);
    expect(await summariesCurrent()).toEqual([true, true]);
    // Gives rating 5 a second partner and its first counted climax, so the statistics must differ
    // from `truth`.
    await send(app, frolk(KEY_A, { partner: 'Eli', rate: '5', climaxes: '1' }));
    expect(await summariesCurrent()).toEqual([true, true]);
    const kept = await statistics(KEY_A);
    expect(kept).not.toEqual(truth);
    expect(await fromRows(KEY_A)).toEqual(kept);
  });

  test('a summary sealed for another key does not open for this one: it is made again', async () => {
    const truth = await statistics(KEY_A);
    // With two keys, the subquery can only pick the figures of `KEY_B`, which has one partner.
    // Were they accepted for `KEY_A`, its answer would show 1 partner instead of 4.
    await database.execute(
      `UPDATE key_summaries SET figures = (SELECT figures FROM key_summaries WHERE lookup <> ? LIMIT 1)`,
      [(await deriveUserKeys(KEY_A, TEST_SEALING.secret, TEST_SEALING.cost)).lookup],
    );
    expect(await statistics(KEY_A)).toEqual(truth);
  });
});
