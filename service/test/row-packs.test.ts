import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { RECORDS_DEFAULTS, type SealingSettings } from '../src/config.js';
import { deriveUserKeys, type UserKeys } from '../src/sealing/derivation.js';
import { seal } from '../src/sealing/seal.js';
import { PACK_FORMAT, packData } from '../src/operations/frolk-packs.js';
import { API_PATH, post, ROTATING_SEALING, TEST_SEALING, testApp } from './support/app.js';
import { engines, type TestDatabase } from './support/databases.js';
import { edit, frolk, KEY_A, KEY_B, move, photoValue, query, registration, remove } from './support/messages.js';

const KEY_NEW = '00112233445566778899aabbccddeeff';
// Packs of two frolks, so that a handful of frolks make several; no answers kept, so that every answer reads them.
const PACKED = { ...RECORDS_DEFAULTS, answerCacheBytes: 0, packRows: 2 };

// Dates out of storage order, shared dates, photos on some: list order is not storage order.
const START = [
  { partner: 'Alex', date: '2019-05-01', picture: photoValue(4, 3) },
  { partner: 'Sam', date: '2018-01-02' },
  { partner: 'Robin', date: '2020-07-07', lat: '-1.5e-7' },
  { partner: 'Kim', date: '2018-01-02', picture: photoValue(3, 4) },
  { partner: 'Lee', date: '2023-12-31' },
  { partner: 'Jo "J" \\ ü', date: '2021-04-04' },
  { partner: 'Eli', date: '2019-05-01' },
];

interface Call {
  app: FastifyInstance;
  database: TestDatabase;
  idOf: (partner: string) => Promise<string>;
}
/**
 * `left`: whether packs of the key are left for the next read to use; `stale`: the key's packs are all left behind
 * (a write that did not keep them). `writes` may give the service to read with afterwards.
 */
interface Case {
  name: string;
  key?: string;
  left: boolean;
  stale?: boolean;
  writes: (call: Call) => Promise<FastifyInstance | void>;
}

const send = async (app: FastifyInstance, message: object) => {
  const answer = await post(app, message);
  expect(answer.statusCode, JSON.stringify(answer.body)).toBe(200);
};
const keysOf = (key: string, sealing: SealingSettings = TEST_SEALING) =>
  deriveUserKeys(key, sealing.secret, sealing.cost);

const CASES: Case[] = [
  { name: 'a new frolk', left: true, writes: ({ app }) => send(app, frolk(KEY_A, { partner: 'New' })) },
  {
    name: 'a new frolk whose texts hold a tab, a line break and a line separator',
    left: true,
    writes: ({ app }) => send(app, frolk(KEY_A, { partner: 'Tab\tand\nline \u2028', climaxes: '2\t' })),
  },
  {
    name: 'frolks stored at once, in one group (an import)',
    left: true,
    writes: async ({ app }) => {
      await Promise.all(
        ['A', 'B', 'C', 'D', 'E'].map((partner, index) =>
          send(app, frolk(KEY_A, { partner, date: `201${index}-01-01` })),
        ),
      );
    },
  },
  {
    name: 'an edit of a packed frolk: its texts and date',
    left: true,
    writes: async ({ app, idOf }) =>
      send(app, edit(KEY_A, await idOf('Robin'), { partner: 'Robin again', date: '2001-01-01', lat: '10.5' })),
  },
  {
    name: 'an edit that adds a photo and one that takes it away',
    left: true,
    writes: async ({ app, idOf }) => {
      await send(app, edit(KEY_A, await idOf('Sam'), { partner: 'Sam', picture: photoValue(5, 5) }));
      await send(app, edit(KEY_A, await idOf('Alex'), { partner: 'Alex', picture: 'NaN' }));
    },
  },
  {
    name: 'a deletion of a packed frolk',
    left: true,
    writes: async ({ app, idOf }) => send(app, remove(KEY_A, await idOf('Kim'))),
  },
  {
    name: 'a deletion of every frolk',
    left: false,
    writes: async ({ app, idOf }) => {
      for (const { partner } of START) await send(app, remove(KEY_A, await idOf(partner)));
    },
  },
  {
    name: 'a registration again',
    left: true,
    writes: ({ app }) => send(app, registration(KEY_A, { ad0001userdob: '1980' })),
  },
  {
    name: 'a move to a new key (a change of password)',
    key: KEY_NEW,
    left: false,
    writes: ({ app }) => send(app, move(KEY_A, KEY_NEW)),
  },
  {
    name: 'an erase, a registration again and new frolks',
    left: false,
    writes: async ({ app }) => {
      await send(app, { operacao: 'delfrolker', frolker: KEY_A });
      await send(app, registration(KEY_A));
      for (const partner of ['Anew', 'Bnew', 'Cnew']) await send(app, frolk(KEY_A, { partner }));
    },
  },
  {
    name: 'a change of secret: the rows sealed again under the new one',
    left: false,
    writes: async ({ database }) =>
      testApp(await database.openAnother(), { records: PACKED, sealing: ROTATING_SEALING }),
  },
  {
    name: 'a write by a build without packs (a row changed, the version raised), then one with them',
    left: true,
    stale: true,
    writes: async ({ app, database, idOf }) => {
      const { lookup } = await keysOf(KEY_A);
      // Its pack is still there, and would still give the row.
      await database.execute('DELETE FROM sealed_frolks WHERE id = ?', [await idOf('Lee')]);
      await database.execute(
        'UPDATE sealed_accounts SET version = version + 1, frolk_count = frolk_count - 1 WHERE lookup = ?',
        [lookup],
      );
      await send(app, frolk(KEY_A, { partner: 'After' }));
    },
  },
];

describe.each(engines)("each key's packs of frolks on $name", (engine) => {
  let database: TestDatabase;
  let app: FastifyInstance;
  const others: FastifyInstance[] = [];

  beforeEach(async () => {
    database = await engine.create();
    app = await testApp(database.storage, { records: PACKED });
    for (const key of [KEY_A, KEY_B]) await send(app, registration(key));
    for (const members of START) await send(app, frolk(KEY_A, members));
    for (const partner of ['Of B', 'Also of B']) await send(app, frolk(KEY_B, { partner }));
    // Made at the first reads.
    for (const key of [KEY_A, KEY_B]) await answers(app, key);
  });
  afterEach(async () => {
    for (const other of others.splice(0)) await other.close();
    await app.close();
    await database.remove();
  });

  /** An answer as the bytes sent. */
  const answerOf = async (on: FastifyInstance, operation: string, key: string) => {
    const answer = await on.inject({ method: 'POST', url: API_PATH, payload: query(operation, key) });
    expect(answer.statusCode).toBe(200);
    return answer.body;
  };
  /**
   * The map and the list, as the bytes sent. The map is in storage order, and so it is both through packs and
   * from the rows alone: the bytes are compared, not sets of rows.
   */
  const answers = async (on: FastifyInstance, key: string) =>
    Promise.all(['getmapdata', 'getmyfrolks'].map((operation) => answerOf(on, operation, key)));
  const idOf = async (partner: string) => {
    const rows = (await post(app, query('getmyfrolks', KEY_A))).body as Array<Record<string, string>>;
    return rows.find((row) => row['frolkpartnername'] === partner)!['frolkid']!;
  };
  /** The key's packs, and whether its packs were kept by every write since they were made. */
  const packsOf = async (lookup: string) => {
    const [account] = await database.execute('SELECT version, packs_at FROM sealed_accounts WHERE lookup = ?', [
      lookup,
    ]);
    const packs = await database.execute('SELECT first_seq, last_seq FROM frolk_packs WHERE owner = ?', [lookup]);
    return {
      packs: packs.length,
      kept: account !== undefined && String(account['version']) === String(account['packs_at']),
    };
  };
  /** The answers as the rows alone give them: with every pack gone and left behind, as in a database before packs. */
  const fromRows = async (service: FastifyInstance, key: string) => {
    await database.execute('DELETE FROM frolk_packs');
    await database.execute('UPDATE sealed_accounts SET packs_at = -1');
    return answers(service, key);
  };

  test('the first reads made packs of every two frolks, and the answers read through them are the rows', async () => {
    const { lookup } = await keysOf(KEY_A);
    // Seven frolks: three packs, and the newest loose until one more comes.
    expect(await packsOf(lookup)).toEqual({ packs: 3, kept: true });
    const through = await answers(app, KEY_A);
    expect(await fromRows(app, KEY_A)).toEqual(through);
    expect(JSON.parse(through[1]!)).toHaveLength(START.length);
  });

  test.each(CASES)('after $name, the map and list read through packs are what the rows give', async (each) => {
    const { key = KEY_A, left, stale } = each;
    const service = (await each.writes({ app, database, idOf })) ?? app;
    if (service !== app) others.push(service);
    const sealing = service === app ? TEST_SEALING : ROTATING_SEALING;
    const { lookup } = await keysOf(key, sealing);
    // The new secret's lookup is only known to the database once the first request has carried the key over.
    const through = await answers(service, key);
    const before = await packsOf(lookup);
    expect(before.kept).toBe(true);
    if (left && !stale) expect(before.packs).toBeGreaterThan(0);
    expect(await answers(service, key)).toEqual(through);
    expect(await fromRows(service, key)).toEqual(through);
    // The other key is never touched by the writes to one.
    expect(await answers(service, KEY_B)).toEqual(await fromRows(service, KEY_B));
  });

  test("a key's statistics made again through its packs are those the rows alone give", async () => {
    const statistics = () =>
      Promise.all(
        ['getfrolksbyeval', 'getkudosdata'].map(async (operation) => (await post(app, query(operation, KEY_A))).body),
      );
    // As the writes' summary gives them; without it, they are made from the frolks: through the packs, then from
    // the rows alone.
    const kept = await statistics();
    expect(JSON.stringify(kept)).toContain(`"af0002frolkpartners":${START.length}`);
    await database.execute('DELETE FROM key_summaries');
    const through = await statistics();
    expect(through).toEqual(kept);
    expect((await packsOf((await keysOf(KEY_A)).lookup)).packs).toBe(3);
    await database.execute('DELETE FROM key_summaries');
    await database.execute('DELETE FROM frolk_packs');
    await database.execute('UPDATE sealed_accounts SET packs_at = -1');
    expect(await statistics()).toEqual(kept);
  });

  test('packs left by the writes are read, not the rows they hold', async () => {
    const { lookup } = await keysOf(KEY_A);
    await send(app, edit(KEY_A, await idOf('Robin'), { partner: 'Robin again' }));
    // One pack dropped by the edit; the two others still hold their rows.
    expect(await packsOf(lookup)).toEqual({ packs: 2, kept: true });
    const through = await answers(app, KEY_A);
    expect(await packsOf(lookup)).toEqual({ packs: 3, kept: true });
    // A row under a pack changed behind the service's back: the pack, not the row, is what is read.
    const [packed] = await database.execute('SELECT first_seq FROM frolk_packs WHERE owner = ? ORDER BY first_seq', [
      lookup,
    ]);
    await database.execute('UPDATE sealed_frolks SET members = ? WHERE seq = ?', [
      Buffer.alloc(80, 1),
      packed!['first_seq'],
    ]);
    expect(await answers(app, KEY_A)).toEqual(through);
  });

  const spoilers: Array<[string, (keys: UserKeys) => Promise<void>]> = [
    [
      'missing',
      async (keys) => void (await database.execute('DELETE FROM frolk_packs WHERE owner = ?', [keys.lookup])),
    ],
    [
      'of another format (in clear)',
      async (keys) =>
        void (await database.execute('UPDATE frolk_packs SET format = ? WHERE owner = ?', [
          PACK_FORMAT - 1,
          keys.lookup,
        ])),
    ],
    [
      'of another format (inside the box)',
      async (keys) => {
        const packs = await database.execute('SELECT first_seq, last_seq FROM frolk_packs WHERE owner = ?', [
          keys.lookup,
        ]);
        for (const pack of packs) {
          const [first, last] = [Number(pack['first_seq']), Number(pack['last_seq'])];
          // The format before: a line per row of its members.
          const text = [JSON.stringify({ format: PACK_FORMAT - 1, rows: 1 }), `[${first},"x",{"partner":"Old"}]`].join(
            '\n',
          );
          const box = seal(keys.sealKey, text, packData(keys.lookup, first, last));
          await database.execute('UPDATE frolk_packs SET box = ? WHERE owner = ? AND first_seq = ?', [
            box,
            keys.lookup,
            first,
          ]);
        }
      },
    ],
    [
      'damaged',
      async (keys) =>
        void (await database.execute('UPDATE frolk_packs SET box = ? WHERE owner = ?', [
          Buffer.alloc(200, 7),
          keys.lookup,
        ])),
    ],
    [
      'moved to another range',
      async (keys) =>
        void (await database.execute('UPDATE frolk_packs SET first_seq = first_seq - 1 WHERE owner = ?', [
          keys.lookup,
        ])),
    ],
  ];
  test.each(spoilers)('packs %s are made again from the rows and the answers stay right', async (_name, spoil) => {
    const keys = await keysOf(KEY_A);
    const truth = await answers(app, KEY_A);
    await spoil(keys);
    expect(await answers(app, KEY_A)).toEqual(truth);
    expect(await packsOf(keys.lookup)).toEqual({ packs: 3, kept: true });
    expect(await answers(app, KEY_A)).toEqual(truth);
    await send(app, frolk(KEY_A, { partner: 'One more' }));
    const next = await answers(app, KEY_A);
    expect(await packsOf(keys.lookup)).toEqual({ packs: 4, kept: true });
    expect(await fromRows(app, KEY_A)).toEqual(next);
  });

  /** A pack's boxes, each after its length (4 bytes), the last one its last list box. */
  const withoutLastBox = (box: Buffer) => {
    let at = 0;
    let last = 0;
    while (at < box.length) {
      last = at;
      at += 4 + box.readUInt32BE(at);
    }
    return box.subarray(0, last);
  };
  // The last byte of a pack is its last list box's tag: the map part and the pack's first rows in list order still
  // open, and the list has given them before it meets the box that does not. A box taken away leaves the others
  // bound to a count of boxes that is no longer theirs.
  const listSpoilers: Array<[string, (box: Buffer) => Buffer]> = [
    ['changed', (box) => Buffer.concat([box.subarray(0, -1), Buffer.from([box[box.length - 1]! ^ 1])])],
    ['taken away', withoutLastBox],
  ];
  test.each(listSpoilers)(
    "a pack's last list box %s: the list gives the rest of the pack's rows from the rows, and the pack is made again",
    async (_name, spoil) => {
      const keys = await keysOf(KEY_A);
      const truth = await answers(app, KEY_A);
      const packs = await database.execute('SELECT first_seq, box FROM frolk_packs WHERE owner = ?', [keys.lookup]);
      for (const pack of packs) {
        await database.execute('UPDATE frolk_packs SET box = ? WHERE owner = ? AND first_seq = ?', [
          spoil(Buffer.from(pack['box'] as Uint8Array)),
          keys.lookup,
          pack['first_seq'],
        ]);
      }
      expect(await answerOf(app, 'getmyfrolks', KEY_A)).toEqual(truth[1]);
      // Dropped by the list, made again by the next read that makes packs.
      expect(await packsOf(keys.lookup)).toEqual({ packs: 0, kept: true });
      expect(await answers(app, KEY_A)).toEqual(truth);
      expect(await packsOf(keys.lookup)).toEqual({ packs: 3, kept: true });
      expect(await answers(app, KEY_A)).toEqual(truth);
    },
  );

  // A budget of a row or two, and one of a third of the list's texts: its first stretch kept by the first read.
  test.each([600, 8_000])(
    'past the texts a request may keep (%i bytes), the map and list are made a stretch at a time and are the same',
    async (keptTextBytes) => {
      // With photos on half of them, the list is sent in batches of a few rows: several stretches.
      for (let index = 0; index < 30; index++) {
        const picture = index % 2 === 0 ? photoValue(2 + (index % 5), 3) : 'NaN';
        // Characters of two, three and four bytes in UTF-8, whose bytes the answers take from the packs as they are.
        const partner = `P${index} Zoë 日本 🙂`;
        await send(app, frolk(KEY_A, { partner, city: 'São Paulo', date: `20${10 + (index % 9)}-02-03`, picture }));
      }
      const whole = await answers(app, KEY_A);
      const tight = await testApp(await database.openAnother(), { records: { ...PACKED, keptTextBytes } });
      others.push(tight);
      expect(await answers(tight, KEY_A)).toEqual(whole);
      // The rows alone, as the first read gives them while it makes the packs the stretches then read.
      expect(await fromRows(tight, KEY_A)).toEqual(whole);
      expect(await fromRows(app, KEY_A)).toEqual(whole);
      const listed = JSON.parse(whole[1]!) as Array<Record<string, string>>;
      expect(listed).toHaveLength(START.length + 30);
      expect(listed.filter((row) => row['frolkpartnername']?.endsWith(' Zoë 日本 🙂'))).toHaveLength(30);
    },
  );
});
