/*
 * Gives the tests a throwaway database on SQLite or PostgreSQL behind one interface, so that a
 * suite can run unchanged on both. SQLite gets a temporary folder, PostgreSQL a schema with a
 * random name on a server whose address the test run provides. Both keep a list of the storages
 * they open, and `remove` closes these before it deletes the data. Direct SQL goes through a
 * connection of its own, opened and closed for each call.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import { findServerBinaries } from '../../../scripts/pg-cluster.mjs';
import type { Storage } from '../../src/storage/contract.js';
import { openPostgresStorage } from '../../src/storage/postgres.js';
import { openSqliteStorage } from '../../src/storage/sqlite.js';

/** A fresh, empty database of one engine. */
export interface TestDatabase {
  storage: Storage;
  /** Another connection to the same data, as a second service instance would have. */
  openAnother(): Promise<Storage>;
  /** Closes every storage opened here and removes the data. */
  remove(): Promise<void>;
  /** Runs SQL beside the service, as someone with the database in hand could; `?` marks the parameters. */
  execute(sql: string, values?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Everything the database keeps, as bytes: the SQLite file and its write-ahead log, or a pg_dump. */
  dump(): Promise<Buffer>;
}

export interface Engine {
  name: 'sqlite' | 'postgres';
  create(): Promise<TestDatabase>;
}

export function createSqliteDatabase(): TestDatabase & { file: string } {
  const folder = mkdtempSync(join(tmpdir(), 'frolk-sqlite-'));
  const file = join(folder, 'frolk.sqlite');
  const opened: Storage[] = [];
  const open = () => {
    const storage = openSqliteStorage(file);
    opened.push(storage);
    return storage;
  };
  return {
    file,
    storage: open(),
    openAnother: async () => open(),
    remove: async () => {
      // The list includes storages a test has already closed, so `close` must bear a second call.
      for (const storage of opened) await storage.close();
      rmSync(folder, { recursive: true, force: true });
    },
    execute: async (sql, values = []) => {
      const db = new Database(file);
      try {
        const statement = db.prepare(sql);
        // better-sqlite3 allows `all` only on statements that return rows; an UPDATE goes through
        // `run` and answers with an empty list.
        if (statement.reader) return statement.all(...values) as Record<string, unknown>[];
        statement.run(...values);
        return [];
      } finally {
        db.close();
      }
    },
    // Recent commits may still be only in the write-ahead log, so the main file alone could miss
    // them. The log is left out when it does not exist.
    dump: async () =>
      Buffer.concat([file, `${file}-wal`].filter((path) => existsSync(path)).map((path) => readFileSync(path))),
  };
}

/** Each PostgreSQL test database is a schema of its own, dropped afterwards. */
export async function createPostgresDatabase(): Promise<TestDatabase> {
  const connectionString = inject('pgUrl');
  // Six random bytes give 12 hex digits, so the name needs no quoting in the SQL it is put into.
  const schema = `frolk_test_${randomBytes(6).toString('hex')}`;
  await withAdmin(connectionString, (admin) => admin.query(`CREATE SCHEMA ${schema}`));
  const opened: Storage[] = [];
  const open = async () => {
    const storage = await openPostgresStorage({ connectionString, poolSize: 4, schema });
    opened.push(storage);
    return storage;
  };
  return {
    storage: await open(),
    openAnother: open,
    remove: async () => {
      for (const storage of opened) await storage.close();
      await withAdmin(connectionString, (admin) => admin.query(`DROP SCHEMA ${schema} CASCADE`));
    },
    execute: (sql, values = []) =>
      withAdmin(connectionString, async (admin) => {
        // The setting lasts for this connection, so the same SQL finds its tables without naming
        // the schema.
        await admin.query(`SET search_path = ${schema}`);
        // Numbers the marks from left to right: `members = ? WHERE seq = ?` becomes `members = $1
        // WHERE seq = $2`. A question mark inside a string literal would be counted too, so the
        // SQL must not contain one.
        let index = 0;
        return (
          await admin.query(
            sql.replace(/\?/g, () => `$${++index}`),
            values,
          )
        ).rows;
      }),
    dump: async () => {
      const binaries = findServerBinaries();
      // Prefers the `pg_dump` that lies beside the `pg_ctl` found, and otherwise relies on the
      // search path.
      const pgDump = binaries === undefined ? 'pg_dump' : join(dirname(binaries.pgCtl), 'pg_dump');
      const { stdout } = await run(pgDump, ['--schema', schema, '--no-owner', connectionString], {
        encoding: 'buffer',
        maxBuffer: 256 * 1024 * 1024,
      });
      return stdout;
    },
  };
}

/**
 * Declared below its use in `dump`, which works because that function runs only after the module
 * has loaded.
 */
const run = promisify(execFile);

export const engines: Engine[] = [
  { name: 'sqlite', create: async () => createSqliteDatabase() },
  { name: 'postgres', create: createPostgresDatabase },
];

export async function withAdmin<T>(connectionString: string, work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString });
  await admin.connect();
  try {
    // The `await` matters: without it `finally` would end the connection while `work` is still
    // using it. A failure in `work` still closes the connection and reaches the caller.
    return await work(admin);
  } finally {
    await admin.end();
  }
}
