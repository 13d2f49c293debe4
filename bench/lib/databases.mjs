// A fresh, empty database of either engine, in the form startService takes.
import { copyFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { startPostgres, withClient } from './postgres.mjs';
import { root } from './run.mjs';
import { temporarySqliteFile } from './service.mjs';

let postgres;

export async function freshDatabase(engine) {
  if (engine === 'sqlite') {
    const sqliteFile = temporarySqliteFile();
    return { engine, sqliteFile, describe: `SQLite file ${sqliteFile} (WAL, synchronous=FULL)` };
  }
  postgres ??= await startPostgres();
  const databaseUrl = await postgres.createDatabase();
  return { engine, databaseUrl, describe: `PostgreSQL, ${postgres.describe}` };
}

export const engineName = (engine) => (engine === 'sqlite' ? 'SQLite' : 'PostgreSQL');

/** A copy of a database nobody has open, e.g. to run an older build on the same data. */
export async function copyDatabase(database) {
  if (database.engine === 'sqlite') {
    const copy = await freshDatabase('sqlite');
    if (existsSync(`${database.sqliteFile}-wal`)) throw new Error('the SQLite database is still open');
    copyFileSync(database.sqliteFile, copy.sqliteFile);
    return copy;
  }
  const databaseUrl = await postgres.createDatabase(database.databaseUrl);
  return { ...database, databaseUrl };
}

/** Runs SQL statements (no parameters) on the database, e.g. to take a later migration's indexes away. */
export async function execute(database, sql) {
  if (database.engine === 'postgres') {
    await withClient(database.databaseUrl, (client) => client.query(sql));
    return;
  }
  const Database = createRequire(join(root, 'service', 'package.json'))('better-sqlite3');
  const db = new Database(database.sqliteFile);
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}
