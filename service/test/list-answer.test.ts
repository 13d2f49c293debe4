import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import jpeg from 'jpeg-js';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, inject, test } from 'vitest';
import { chooseEncoding } from '../src/http/compression.js';
import { userKeyHash } from '../src/operations/user-key.js';
import type { ListPosition, Storage } from '../src/storage/contract.js';
import { openPostgresStorage } from '../src/storage/postgres.js';
import { API_PATH, post, testApp } from './support/app.js';
import { createSqliteDatabase, withAdmin } from './support/databases.js';
import { frolk, KEY_A, query, registration } from './support/messages.js';

/** A database with a way to change the newest stored row behind the service's back. */
interface RawDatabase {
  storage: Storage;
  setNewestRecord(json: string): Promise<void>;
  remove(): Promise<void>;
}

const NEWEST_ROW = 'WHERE id = (SELECT MAX(id) FROM frolks)';

const rawEngines = [
  {
    name: 'sqlite',
    create: async (): Promise<RawDatabase> => {
      const database = createSqliteDatabase();
      return {
        storage: database.storage,
        setNewestRecord: async (json) => {
          const db = new Database(database.file);
          try {
            db.prepare(`UPDATE frolks SET record_json = ? ${NEWEST_ROW}`).run(json);
          } finally {
            db.close();
          }
        },
        remove: database.remove,
      };
    },
  },
  {
    name: 'postgres',
    create: async (): Promise<RawDatabase> => {
      const connectionString = inject('pgUrl');
      const schema = `frolk_test_${randomBytes(6).toString('hex')}`;
      await withAdmin(connectionString, (admin) => admin.query(`CREATE SCHEMA ${schema}`));
      const storage = await openPostgresStorage({ connectionString, poolSize: 2, schema });
      const inSchema = (work: (admin: import('pg').Client) => Promise<unknown>) =>
        withAdmin(connectionString, async (admin) => {
          await admin.query(`SET search_path = ${schema}`);
          await work(admin);
        });
      return {
        storage,
        setNewestRecord: (json) =>
          inSchema((admin) => admin.query(`UPDATE frolks SET record_json = $1 ${NEWEST_ROW}`, [json])),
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

/** The list as a fresh serialisation of the messages would give it: newest date first, then newest stored first. */
function listAnew(messages: Record<string, unknown>[]): string {
  const rows = messages
    .map((message, stored) => ({ message, stored }))
    .sort((a, b) => String(b.message['date']).localeCompare(String(a.message['date'])) || b.stored - a.stored)
    .map(({ message }) => ({
      frolkpartnerphoto: message['picture'],
      frolkpartnername: message['partner'],
      frolkdate: message['date'],
      frolkeval: message['rate'],
      frolklat: Number(message['lat']),
      frolklng: Number(message['lng']),
    }));
  return JSON.stringify(rows);
}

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
    // Counts the reads of list rows, and lets a test act between two of them.
    const watched: Storage = Object.assign(Object.create(storage) as Storage, {
      frolkRecords: async (...args: Parameters<Storage['frolkRecords']>) => {
        reads += 1;
        if (reads === 2) await duringRead?.();
        return storage.frolkRecords(...args);
      },
    });
    app = await testApp(watched);
    await post(app, registration(KEY_A));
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

  test('read in several parts, it is the very JSON text that serialising the rows anew gives', async () => {
    expect(await listText()).toBe(listAnew(MESSAGES));
    expect(reads).toBeGreaterThan(1);
  });

  test.each([1, 700, 250_000])(
    'read %i bytes at a time, the rows come whole, each once and in order',
    async (maxBytes) => {
      const shortRows = Array.from({ length: 300 }, (_, index) =>
        frolk(KEY_A, { partner: `Short ${index} ł`, date: `2020-0${1 + (index % 9)}-0${1 + (index % 7)}` }),
      );
      for (const message of shortRows) expect((await post(app, message)).statusCode).toBe(200);
      const keyHash = userKeyHash(KEY_A);
      const batches: Buffer[][] = [];
      let after: ListPosition | undefined;
      do {
        const batch = await database.storage.frolkRecords(keyHash, after, maxBytes);
        batches.push(batch.records);
        after = batch.next;
      } while (after !== undefined && batches.length < 2000);
      expect(`[${batches.flat().join(',')}]`).toBe(listAnew([...MESSAGES, ...shortRows]));
      // Each batch but the last holds about maxBytes: at least that many, and one row more at most.
      for (const batch of batches.slice(0, -1)) {
        const bytes = batch.reduce((sum, record) => sum + record.length, 0);
        expect(batch.length).toBeGreaterThan(0);
        expect(bytes).toBeGreaterThanOrEqual(maxBytes);
        expect(bytes - Math.max(...batch.map((record) => record.length))).toBeLessThan(maxBytes);
      }
    },
  );

  test('a stored row that changes changes the next list', async () => {
    const before = (await post(app, query('getmyfrolks', KEY_A))).body as Record<string, unknown>[];
    const newest = MESSAGES.at(-1)?.['partner'];
    const changed: Record<string, unknown> = {
      ...before.find((row) => row['frolkpartnername'] === newest),
      frolkeval: '5',
    };
    await database.setNewestRecord(JSON.stringify(changed));
    const after = (await post(app, query('getmyfrolks', KEY_A))).body as Record<string, unknown>[];
    expect(after).toEqual(before.map((row) => (row['frolkpartnername'] === newest ? changed : row)));
    expect(after).not.toEqual(before);
  });

  test('frolks stored while a long list is sent leave it whole, with every frolk stored before it once', async () => {
    const newest = frolk(KEY_A, { partner: 'Newest', date: '2030-01-01' });
    const oldest = frolk(KEY_A, { partner: 'Oldest', date: '2001-01-01' });
    duringRead = async () => {
      for (const message of [newest, oldest]) expect((await post(app, message)).statusCode).toBe(200);
    };
    const rows = JSON.parse(await listText()) as Record<string, unknown>[];
    const added = new Set(['Newest', 'Oldest']);
    expect(JSON.stringify(rows.filter((row) => !added.has(String(row['frolkpartnername']))))).toBe(listAnew(MESSAGES));
    const next = (await post(app, query('getmyfrolks', KEY_A))).body as Record<string, unknown>[];
    expect(next).toHaveLength(MESSAGES.length + 2);
  });
});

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
