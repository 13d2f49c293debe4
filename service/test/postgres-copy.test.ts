/*
 * Tests reading rows through PostgreSQL's binary COPY format. The first group needs no server: it
 * builds streams byte by byte and feeds them to `BinaryCopyReader` in parts of chosen sizes, both
 * well-formed and damaged. The second group runs `copyRows` on the server behind `pgUrl`, takes
 * the answers of ordinary pg queries as the standard, and checks failures and memory. The last
 * test goes through the storage calls that read a key's frolks and photos.
 */
import { randomBytes } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { BinaryCopyReader, copyRows, type CopyField } from '../src/storage/postgres-copy.js';
import { createPostgresDatabase } from './support/databases.js';

/**
 * 'latin1' turns \xff into one byte, where UTF-8 would make two. That gives 11 bytes, and with the
 * flags and the extension length (4 each) a header of 19 bytes before any extension.
 */
const SIGNATURE = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');

/** A binary COPY stream as the server writes it. */
function copyStream(rows: readonly CopyField[][], { flags = 0, extension = Buffer.alloc(0) } = {}): Buffer {
  // Big-endian. The masks make -1 come out as ff ff, which the trailer needs.
  const int16 = (value: number) => Buffer.from([(value >> 8) & 0xff, value & 0xff]);
  const int32 = (value: number) => {
    const bytes = Buffer.alloc(4);
    bytes.writeInt32BE(value);
    return bytes;
  };
  const parts: Buffer[] = [SIGNATURE, int32(flags), int32(extension.length), extension];
  for (const row of rows) {
    parts.push(int16(row.length));
    // A null is the length -1 with no bytes after it, and an empty value is the length 0. The
    // reader has to keep the two apart.
    for (const field of row) parts.push(...(field === null ? [int32(-1)] : [int32(field.length), field]));
  }
  // Where the next row's field count would stand, -1 marks the end of the data.
  parts.push(int16(-1));
  return Buffer.concat(parts);
}

const rowsOf = (stream: Buffer, columns: number, chunkBytes: number) => {
  const reader = new BinaryCopyReader(columns);
  // The last part may be shorter: 20 bytes in parts of 7 arrive as 7, 7 and 6.
  for (let at = 0; at < stream.length; at += chunkBytes) reader.take(stream.subarray(at, at + chunkBytes));
  return reader.finish();
};

describe('reading the binary COPY format', () => {
  // Covers a null beside an empty value, bytes that are not valid UTF-8 or look like line ends,
  // and a field longer than most of the part sizes used below.
  const rows: CopyField[][] = [
    [Buffer.from('first'), null, Buffer.alloc(0)],
    [Buffer.from([0, 255, 10, 13, 0x80]), Buffer.from('ünïcode ✓'), randomBytes(5000)],
  ];
  // The header extension has to be skipped by its stated length, or its text would be read as
  // rows.
  const stream = copyStream(rows, { extension: Buffer.from('ignored') });

  // Small parts cut through the signature, the lengths and the values, so the reader must carry
  // unfinished pieces over to the next part. The last size hands over everything at once.
  test.each([1, 2, 7, 19, 64, stream.length])(
    'gives the same rows when the stream comes in parts of %i bytes',
    (size) => {
      expect(rowsOf(stream, 3, size)).toEqual(rows);
    },
  );

  // The trailer is exactly two bytes, so every row in this stream is still complete.
  const noTrailer = stream.subarray(0, stream.length - 2);
  // The negative length is built by hand: the 19 header bytes of an empty stream, then 0 3 for
  // three fields and ff ff ff fe for a length of -2. Cutting 100 bytes off the good stream takes
  // the trailer and the last 98 bytes of the 5000-byte field.
  test.each([
    ['a stream without the signature', Buffer.concat([Buffer.from('PGCOPZ'), stream.subarray(6)]), 'no binary header'],
    ['rows with OIDs', copyStream(rows, { flags: 1 << 16 }), 'with OIDs'],
    ['rows of another width', copyStream([[null, null]]), 'a row of 2 fields, not 3'],
    [
      'a field of a negative length',
      Buffer.concat([copyStream([]).subarray(0, 19), Buffer.from([0, 3, 0xff, 0xff, 0xff, 0xfe])]),
      'a field of -2 bytes',
    ],
    ['data after the trailer', Buffer.concat([stream, Buffer.from([0])]), 'data after its trailer'],
    ['a stream cut before its trailer', noTrailer, 'without its trailer'],
    ['a stream cut inside a row', stream.subarray(0, stream.length - 100), 'without its trailer'],
  ])('refuses %s', (_name, bad, message) => {
    expect(() => rowsOf(bad, 3, 13)).toThrow(message);
  });
});

describe('copying rows out of PostgreSQL', () => {
  let pool: pg.Pool;
  beforeAll(() => {
    // A single connection, on which the server cancels any statement after one second.
    pool = new pg.Pool({ connectionString: inject('pgUrl'), max: 1, statement_timeout: 1000 });
  });
  afterAll(() => pool.end());

  test('gives bytea, text and numbers exactly as an ordinary query does, values of many reads included', async () => {
    const big = randomBytes(3 * 1024 * 1024);
    // An empty value, one with NUL, ff, line ends, a backslash and a quote, one of 3 MiB that
    // cannot arrive in a single read, and a null.
    const values = ['\\x', '\\x00ff0a0d5c27', `\\x${big.toString('hex')}`, null];
    // The values are written into the statement because `copyRows` is given only its text. The
    // ordinality gives the rows a number to sort by, so both ways of reading return them in the
    // same order.
    const query = (select: string) =>
      `SELECT n::int, v::bytea, t::text, 9007199254740991::bigint AS big FROM unnest(ARRAY[${values
        .map((value) => (value === null ? 'NULL' : `'${value}'`))
        .join(', ')}]::text[], ARRAY['plain', 'ü ✓ ''quoted''', '', NULL]) WITH ORDINALITY AS u (v, t, n) ${select}`;
    const copied = await copyRows(pool, query('ORDER BY n'), 4);
    const ordinary = await pool.query<{ n: number; v: Buffer | null; t: string | null; big: string }>(
      query('ORDER BY n'),
    );
    expect(copied).toHaveLength(ordinary.rows.length);
    copied.forEach(([n, v = null, t = null, bigint], index) => {
      const row = ordinary.rows[index]!;
      expect(n!.readInt32BE(0)).toBe(row.n);
      // Not toEqual: it compares megabytes a byte at a time.
      expect(v === null || row.v === null ? v === row.v : v.equals(row.v)).toBe(true);
      expect(t === null ? null : t.toString('utf8')).toBe(row.t);
      // pg hands out bigint as text, so the eight copied bytes are turned into text as well. The
      // value is 2^53 - 1.
      expect(String(bigint!.readBigInt64BE(0))).toBe(row.big);
    });
    expect(copied[2]![1]!.length).toBe(big.length);
  });

  test.each([
    ['a statement the server refuses', {}, 'SELECT 1 / 0', { code: '22012' }],
    ['a statement past its time', {}, 'SELECT pg_sleep(5)', { code: '57014' }],
    // As when the server is frozen: the client stops waiting before the server gives up.
    [
      'a server slower than the client waits',
      { query_timeout: 200 },
      'SELECT pg_sleep(0.6)',
      { message: 'Query read timeout' },
    ],
  ])('%s fails as pg says, and the pool goes on answering', async (_name, options, query, failure) => {
    // The case's options come last and are added to the usual limits. The sleep of 0.6 s is within
    // the server's 1 s but beyond the client's 200 ms, so the client gives up first.
    const own = new pg.Pool({ connectionString: inject('pgUrl'), max: 1, statement_timeout: 1000, ...options });
    try {
      await expect(copyRows(own, query, 1)).rejects.toMatchObject(failure);
      // With room for one connection only, this would fail or hang if the failed copy had kept it
      // or handed it back unusable.
      const again = await copyRows(own, 'SELECT 42', 1);
      expect(again.map(([value]) => value!.readInt32BE(0))).toEqual([42]);
    } finally {
      await own.end();
    }
  });

  test('lets go of what it copied once its caller does, also where the pool has a read timeout', async () => {
    setFlagsFromString('--expose-gc');
    // The flag affects contexts created after it is set, so `gc` is fetched from a new one and not
    // from the running global.
    const collectGarbage = runInNewContext('gc') as () => void;
    // With a read timeout there is a timer for up to a minute. If it outlived the query and still
    // referred to the rows, they would stay in memory that long.
    for (const options of [{}, { query_timeout: 60_000 }]) {
      const own = new pg.Pool({ connectionString: inject('pgUrl'), max: 1, statement_timeout: 1000, ...options });
      try {
        // The rows are held by nothing but the weak reference. Putting them in a variable first
        // could keep them alive and fail the test.
        const copied = new WeakRef(await copyRows(own, "SELECT repeat('x', 100000)::bytea", 1));
        // A weak reference holds its target until the end of the turn that made it.
        await nextTurn();
        collectGarbage();
        expect(copied.deref()).toBeUndefined();
      } finally {
        await own.end();
      }
    }
  });

  test('a key whose lookup or ids hold quotes and backslashes is read as itself, and only its own photos', async () => {
    const database = await createPostgresDatabase();
    try {
      // The first lookup has a quote that could end an SQL string early and a trailing backslash
      // that could swallow the closing one.
      const lookups = ["o'neil\\", 'plain'];
      const quota = { frolks: 10, bytes: 1024 * 1024 };
      for (const lookup of lookups) {
        await database.storage.applyWrites(
          [
            { kind: 'save-account', lookup, account: Buffer.from('account') },
            {
              kind: 'add-frolk',
              lookup,
              frolk: { id: `${lookup}-1`, members: Buffer.from(lookup), photo: Buffer.from(`photo of ${lookup}`) },
            },
          ],
          quota,
        );
      }
      for (const lookup of lookups) {
        const read = await database.storage.keyFrolks(lookup, 2);
        expect(read?.loose.map(({ id, members }) => [id, members.toString()])).toEqual([[`${lookup}-1`, lookup]]);
      }
      // The same lookup without its backslash is a different key, so it has to find nothing.
      expect(await database.storage.keyFrolks("o'neil", 2)).toBeUndefined();
      // Asks for an own photo, one of the other key and an id that does not exist. Only the first
      // may come back, and the others are left out without an error.
      const photos = await database.storage.frolkPhotos(lookups[0]!, [`${lookups[0]}-1`, `${lookups[1]}-1`, 'none']);
      expect([...photos].map(([id, photo]) => [id, photo.toString()])).toEqual([
        [`${lookups[0]}-1`, `photo of ${lookups[0]}`],
      ]);
      expect((await database.storage.frolkPhotos(lookups[0]!, [])).size).toBe(0);
    } finally {
      await database.remove();
    }
  });
});
