/*
 * Runs the app on a fresh SQLite database and on a fresh Postgres schema, and checks the list
 * answer's text, order, compression and reading in parts. Before each of those tests the same
 * sixteen messages are stored, and the app works through a wrapper that counts photo reads and can
 * run a callback at the second one. The expected text is built from the messages, with only the
 * ids taken from the answer. The last table needs no database: it checks how an Accept-Encoding
 * header becomes an encoding.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import jpeg from 'jpeg-js';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, inject, test } from 'vitest';
import { RECORDS_DEFAULTS } from '../src/config.js';
import { chooseEncoding } from '../src/http/compression.js';
import { deriveUserKeys } from '../src/sealing/derivation.js';
import type { Storage, StoredMembers } from '../src/storage/contract.js';
import { openPostgresStorage } from '../src/storage/postgres.js';
import { API_PATH, post, TEST_SEALING, testApp } from './support/app.js';
import { createSqliteDatabase, withAdmin } from './support/databases.js';
import { frolk, KEY_A, listRowOf, query, registration } from './support/messages.js';

interface RawDatabase {
  storage: Storage;
  remove(): Promise<void>;
}

const rawEngines = [
  {
    name: 'sqlite',
    create: async (): Promise<RawDatabase> => createSqliteDatabase(),
  },
  {
    name: 'postgres',
    create: async (): Promise<RawDatabase> => {
      const connectionString = inject('pgUrl');
      // Twelve random hex digits keep runs on one server apart, and the name needs no quoting in
      // the SQL.
      const schema = `frolk_test_${randomBytes(6).toString('hex')}`;
      await withAdmin(connectionString, (admin) => admin.query(`CREATE SCHEMA ${schema}`));
      const storage = await openPostgresStorage({ connectionString, poolSize: 2, schema });
      return {
        storage,
        remove: async () => {
          await storage.close();
          await withAdmin(connectionString, (admin) => admin.query(`DROP SCHEMA ${schema} CASCADE`));
        },
      };
    },
  },
];

/** A photo of noise: about 100 kB, so that a dozen of them make a list longer than one read of the database. */
function noisyPhoto(seed: number): string {
  const side = 200;
  const data = Buffer.alloc(side * side * 4);
  let state = seed;
  for (let i = 0; i < data.length; i += 1) {
    // The state stays below 2^31, so shifting it right by 23 leaves 0 to 255: seed 1 first gives
    // 1103527590, and so the byte 131. Every fourth byte is alpha, set to 255. Noise compresses
    // badly, which keeps the JPEG large.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    data[i] = i % 4 === 3 ? 255 : state >> 23;
  }
  return `data:image/jpeg;base64,${jpeg.encode({ width: side, height: side, data }, 100).data.toString('base64')}`;
}

/** Photo rows and rows without a photo, with dates shared across the rows so that the order's tie-break counts. */
const MESSAGES = Array.from({ length: 16 }, (_, index) =>
  frolk(KEY_A, {
    partner: `Partner "${index}" \\ ü`,
    date: `2021-0${1 + (index % 3)}-15`,
    picture: index % 4 === 1 ? 'NaN' : noisyPhoto(index + 1),
    lat: index % 2 === 0 ? '38.7223' : '-1.5e-7',
  }),
);

/**
 * The list as a fresh serialisation of the messages would give it: newest date first, then newest stored first.
 * The ids are the service's own, so they are taken from the answer, in its order.
 */
function listAnew(messages: Record<string, unknown>[], ids: string[]): string {
  // The position in the array stands for the order of storing and breaks ties between equal dates,
  // larger first. For MESSAGES that gives the March rows 14, 11, 8, 5, 2, then 13 of February. Ids
  // are matched by position after the sort.
  const rows = messages
    .map((message, stored) => ({ message, stored }))
    .sort((a, b) => String(b.message['date']).localeCompare(String(a.message['date'])) || b.stored - a.stored)
    .map(({ message }, index) => listRowOf(message, ids[index]));
  return JSON.stringify(rows);
}

const idsOf = (rows: Record<string, unknown>[]) => rows.map((row) => String(row['frolkid']));

describe.each(rawEngines)('the list answer on $name', (engine) => {
  let database: RawDatabase;
  let app: FastifyInstance;
  let reads = 0;
  let duringRead: (() => Promise<void>) | undefined;

  beforeEach(async () => {
    database = await engine.create();
    const { storage } = database;
    reads = 0;
    duringRead = undefined;
    // Counts the reads of photos while the list is sent, and lets a test act between two of them.
    const watched: Storage = Object.assign(Object.create(storage) as Storage, {
      frolkPhotos: async (...args: Parameters<Storage['frolkPhotos']>) => {
        // Counts before reading, so the callback runs ahead of the second read, and only once. The
        // read itself goes to the real storage, from which the wrapper inherits its other methods
        // through the prototype.
        reads += 1;
        if (reads === 2) await duringRead?.();
        return storage.frolkPhotos(...args);
      },
    });
    app = await testApp(watched);
    await post(app, registration(KEY_A));
    // Each post is awaited before the next, so the storing order is the array order on which
    // listAnew relies.
    for (const message of MESSAGES) expect((await post(app, message)).statusCode).toBe(200);
    reads = 0;
  });
  afterEach(async () => {
    await app.close();
    await database.remove();
  });

  async function listText(): Promise<string> {
    const response = await app.inject({ method: 'POST', url: API_PATH, payload: query('getmyfrolks', KEY_A) });
    expect(response.statusCode).toBe(200);
    return response.body;
  }

  test.each([
    ['getmyfrolks', 'br', 'br'],
    ['getmyfrolks', 'gzip, deflate', 'gzip'],
    ['getmyfrolks', 'identity', undefined],
    ['getmapdata', 'gzip, deflate, br', 'br'],
    ['getmapdata', 'br;q=0, gzip', 'gzip'],
    ['getkudosdata', 'gzip, deflate, br', undefined],
  ])('%s with Accept-Encoding "%s" comes %s and unpacks to the same text', async (operation, accepted, encoding) => {
    const ask = (headers: Record<string, string>) =>
      app.inject({ method: 'POST', url: API_PATH, payload: query(operation, KEY_A), headers });
    const plain = await ask({});
    const packed = await ask({ 'accept-encoding': accepted });
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers['vary']).toMatch(/accept-encoding/i);
    const unpack = { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ''] ?? ((bytes: Buffer) => bytes);
    expect(unpack(packed.rawPayload).toString()).toBe(plain.body);
    if (encoding !== undefined) expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
  });

  test('sent in several parts, it is the very JSON text that serialising the rows anew gives', async () => {
    const text = await listText();
    // Compares text, not parsed values, so the order of members, the escapes and the spacing count
    // too; the quotes, backslash and ü in the partner names exercise the escaping.
    expect(text).toBe(listAnew(MESSAGES, idsOf(JSON.parse(text) as Record<string, unknown>[])));
    // With a single read of photos the test would say nothing about how the parts are joined.
    expect(reads).toBeGreaterThan(1);
  });

  test('sent as it is read, with no answers kept, it is the same text as the kept one', async () => {
    const unkept = await testApp(database.storage, { records: { ...RECORDS_DEFAULTS, answerCacheBytes: 0 } });
    try {
      const response = await unkept.inject({ method: 'POST', url: API_PATH, payload: query('getmyfrolks', KEY_A) });
      expect(response.headers['transfer-encoding']).toBe('chunked');
      expect(response.body).toBe(await listText());
    } finally {
      await unkept.close();
    }
  });

  test.each([1, 7, 5000])(
    'read %i rows at a time, the stored rows come whole, each once and in order',
    async (maxRows) => {
      const shortRows = Array.from({ length: 300 }, (_, index) => frolk(KEY_A, { partner: `Short ${index} ł` }));
      for (const message of shortRows) expect((await post(app, message)).statusCode).toBe(200);
      const { lookup } = await deriveUserKeys(KEY_A, TEST_SEALING.secret, TEST_SEALING.cost);
      const rows: StoredMembers[] = [];
      let after = 0;
      // A batch shorter than maxRows marks the end. The 316 rows take 317 reads at 1 a time (the
      // last one empty), 46 at 7 and one at 5000; the limit of 2000 stops a read that never
      // advances.
      for (let reads = 0; reads < 2000; reads++) {
        const batch = await database.storage.frolkMembers(lookup, after, maxRows);
        expect(batch.length).toBeLessThanOrEqual(maxRows);
        rows.push(...batch);
        if (batch.length < maxRows) break;
        after = batch.at(-1)!.seq;
      }
      expect(rows).toHaveLength(MESSAGES.length + shortRows.length);
      expect(new Set(rows.map((row) => row.id)).size).toBe(rows.length);
      // A numeric comparator is needed, as the default sort compares as text and puts 10 before 9.
      expect(rows.map((row) => row.seq)).toEqual(rows.map((row) => row.seq).sort((a, b) => a - b));
      // Another key reads none of them.
      expect(await database.storage.frolkMembers('0'.repeat(64), 0, 10)).toEqual([]);
      expect((await database.storage.frolkPhotos('0'.repeat(64), [rows[0]!.id])).size).toBe(0);
    },
  );

  test('frolks stored while a long list is sent leave it whole, with every frolk stored before it once', async () => {
    const newest = frolk(KEY_A, { partner: 'Newest', date: '2030-01-01' });
    const oldest = frolk(KEY_A, { partner: 'Oldest', date: '2001-01-01' });
    // One new row belongs before all the others and one after, so both ends of a list already
    // under way are tried.
    duringRead = async () => {
      for (const message of [newest, oldest]) expect((await post(app, message)).statusCode).toBe(200);
    };
    const rows = JSON.parse(await listText()) as Record<string, unknown>[];
    const added = new Set(['Newest', 'Oldest']);
    // Whether the two late rows show up in this answer is left open; they are filtered out, and
    // the sixteen earlier ones must be there once and in order.
    const before = rows.filter((row) => !added.has(String(row['frolkpartnername'])));
    expect(JSON.stringify(before)).toBe(listAnew(MESSAGES, idsOf(before)));
    // Asked again, the list must hold 18 rows, so an answer kept from before the two were stored
    // would fail here.
    const next = (await post(app, query('getmyfrolks', KEY_A))).body as Record<string, unknown>[];
    expect(next).toHaveLength(MESSAGES.length + 2);
  });
});

// Names and the q parameter match in either case, br wins over gzip when both are allowed, a
// weight of 0 rules an encoding out, and an unreadable weight gives no compression.
test.each([
  ['gzip, deflate, br', 'br'],
  ['gzip', 'gzip'],
  ['GZIP;Q=1', 'gzip'],
  ['br;q=0, gzip;q=0.5', 'gzip'],
  ['*', 'br'],
  ['*;q=0', undefined],
  ['gzip;q=nonsense', undefined],
  ['identity', undefined],
  ['', undefined],
  [undefined, undefined],
])('Accept-Encoding "%s" gets %s', (accepted, encoding) => {
  expect(chooseEncoding(accepted)).toBe(encoding);
});
