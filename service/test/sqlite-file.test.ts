/*
 * Checks what holds for the SQLite file itself: that its data outlives a restart, what its bytes
 * reveal, and that its queries use indexes. The tests write through an app or open the storage
 * alone, and then look at the file through a second, read-only connection or as raw bytes. Closing
 * an app leaves its storage open, so the tests close both where the file is to be reopened or
 * read.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test } from 'vitest';
import { deriveUserKeys, legacyKeyHash } from '../src/sealing/derivation.js';
import { openSqliteStorage } from '../src/storage/sqlite.js';
import { post, TEST_SEALING, testApp } from './support/app.js';
import { createSqliteDatabase } from './support/databases.js';
import { frolk, KEY_A, KEY_B, query, registration } from './support/messages.js';

test('a restart on the same file keeps every account and frolk', async () => {
  const database = createSqliteDatabase();
  const first = await testApp(database.storage);
  await post(first, registration(KEY_A));
  await post(first, frolk(KEY_A, { partner: 'Before the restart' }));
  // These answers are the baseline; after the restart the bodies must be equal to them, ids and
  // order included.
  const before = await Promise.all(
    ['getmyfrolks', 'getkudosdata'].map((operation) => post(first, query(operation, KEY_A))),
  );
  await first.close();
  await database.storage.close();

  // This storage is opened outside the `TestDatabase`, whose `remove` does not know of it, so the
  // `finally` block closes it before the folder goes.
  const reopened = openSqliteStorage(database.file);
  const second = await testApp(reopened);
  try {
    const after = await Promise.all(
      ['getmyfrolks', 'getkudosdata'].map((operation) => post(second, query(operation, KEY_A))),
    );
    expect(after.map((answer) => answer.body)).toEqual(before.map((answer) => answer.body));
    // Still registered: a new frolk is taken.
    expect((await post(second, frolk(KEY_A))).statusCode).toBe(200);
  } finally {
    await second.close();
    await reopened.close();
    await database.remove();
  }
});

test('the database holds a keyed lookup of each key, never the key or its plain hash, and accounts only sealed', async () => {
  const database = createSqliteDatabase();
  const app = await testApp(database.storage);
  await post(app, registration(KEY_A));
  // Sent in upper case, yet expected below under the lookup of the lower-case key.
  await post(app, registration(KEY_B.toUpperCase()));
  await post(app, frolk(KEY_A));
  // Registering KEY_A again with another e-mail must not add a row: three registrations leave two
  // lookups.
  await post(app, registration(KEY_A, { ad00001useremail: 'changed@example.org' }));
  await app.close();

  const lookupOf = async (key: string) => (await deriveUserKeys(key, TEST_SEALING.secret, TEST_SEALING.cost)).lookup;
  const inspect = new Database(database.file, { readonly: true });
  const lookups = inspect.prepare('SELECT lookup FROM sealed_accounts ORDER BY lookup').pluck().all();
  inspect.close();
  // Lookups are lower-case hex, for which SQLite's ORDER BY and JavaScript's `sort` give the same
  // order.
  expect(lookups).toEqual([await lookupOf(KEY_A), await lookupOf(KEY_B)].sort());

  await database.storage.close();
  const folder = dirname(database.file);
  // Reads whatever files lie in the folder, not just the main one, since SQLite may keep data in
  // files beside it.
  for (const name of readdirSync(folder)) {
    const bytes = readFileSync(join(folder, name)).toString('latin1');
    for (const text of [KEY_A, KEY_B, legacyKeyHash(KEY_A), legacyKeyHash(KEY_B), 'changed@example.org', 'someone@']) {
      expect(bytes).not.toContain(text);
      expect(bytes).not.toContain(text.toUpperCase());
    }
  }
  await database.remove();
});

test('the queries of one key search its rows by index, not the whole table', () => {
  const database = createSqliteDatabase();
  const inspect = new Database(database.file, { readonly: true });
  try {
    // No app is needed, because opening the storage already creates the tables and indexes. Each
    // entry holds the SQL followed by its parameters; the plan's detail rows are joined into one
    // text to match against.
    const plans = [
      ['SELECT id, seq, members FROM sealed_frolks WHERE owner = ? AND seq > ? ORDER BY seq LIMIT ?', 'x', 0, 10],
      ['SELECT photo FROM sealed_frolks WHERE id = ? AND owner = ?', 'a', 'x'],
    ].map(([sql, ...values]) =>
      inspect
        .prepare(`EXPLAIN QUERY PLAN ${String(sql)}`)
        .all(...values)
        .map((row) => (row as { detail: string }).detail)
        .join(' | '),
    );
    expect(plans[0]).toMatch(/SEARCH sealed_frolks USING INDEX sealed_frolks_by_owner \(owner=\? AND seq>\?\)/);
    // The index yields the rows of one owner in `seq` order already, so SQLite need not sort them
    // and can stop at the limit.
    expect(plans[0]).not.toMatch(/USE TEMP B-TREE FOR ORDER BY/);
    // The unique index on `id` finds at most one row, and the owner is then compared on that row.
    expect(plans[1]).toMatch(/SEARCH sealed_frolks USING INDEX sqlite_autoindex_sealed_frolks_1 \(id=\?\)/);
  } finally {
    inspect.close();
  }
  return database.remove();
});
