import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test } from 'vitest';
import { userKeyHash } from '../src/operations/user-key.js';
import { openSqliteStorage } from '../src/storage/sqlite.js';
import { post, testApp } from './support/app.js';
import { createSqliteDatabase } from './support/databases.js';
import { frolk, KEY_A, KEY_B, query, registration } from './support/messages.js';

test('a restart on the same file keeps every account and frolk', async () => {
  const database = createSqliteDatabase();
  const first = await testApp(database.storage);
  await post(first, registration(KEY_A));
  await post(first, frolk(KEY_A, { partner: 'Before the restart' }));
  const before = await Promise.all(
    ['getmyfrolks', 'getkudosdata'].map((operation) => post(first, query(operation, KEY_A))),
  );
  await first.close();
  await database.storage.close();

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

test('the database holds the SHA-256 of a key, never the key', async () => {
  const database = createSqliteDatabase();
  const app = await testApp(database.storage);
  await post(app, registration(KEY_A));
  await post(app, registration(KEY_B.toUpperCase()));
  await post(app, frolk(KEY_A));
  await post(app, registration(KEY_A, { ad00001useremail: 'changed@example.org' }));
  await app.close();

  const inspect = new Database(database.file, { readonly: true });
  const accounts = inspect.prepare('SELECT key_hash, email FROM frolkers ORDER BY email').all();
  inspect.close();
  expect(accounts).toEqual([
    { key_hash: userKeyHash(KEY_A), email: 'changed@example.org' },
    { key_hash: userKeyHash(KEY_B), email: 'someone@example.org' },
  ]);
  expect(userKeyHash(KEY_A)).toMatch(/^[0-9a-f]{64}$/);

  await database.storage.close();
  const folder = dirname(database.file);
  for (const name of readdirSync(folder)) {
    const bytes = readFileSync(join(folder, name)).toString('latin1');
    for (const key of [KEY_A, KEY_B]) {
      expect(bytes).not.toContain(key);
      expect(bytes).not.toContain(key.toUpperCase());
    }
  }
  await database.remove();
});

test('the queries of one key search its rows by index, not the whole table', () => {
  const database = createSqliteDatabase();
  const inspect = new Database(database.file, { readonly: true });
  try {
    const plans = [
      'SELECT record_json FROM frolks WHERE frolker_hash = ? ORDER BY frolk_date DESC, id DESC',
      "SELECT rate, COUNT(DISTINCT partner_key) FROM frolks WHERE frolker_hash = ? AND rate <> '' GROUP BY rate",
      'SELECT COUNT(DISTINCT partner_key), MIN(frolk_date) FROM frolks WHERE frolker_hash = ?',
    ].map((sql) =>
      inspect
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all('x')
        .map((row) => (row as { detail: string }).detail)
        .join(' | '),
    );
    for (const plan of plans) {
      expect(plan).toMatch(/SEARCH frolks USING (COVERING )?INDEX frolks_(by_frolker_date|for_\w+) \(frolker_hash=\?/);
      expect(plan).not.toMatch(/USE TEMP B-TREE FOR ORDER BY/);
    }
  } finally {
    inspect.close();
  }
  return database.remove();
});
