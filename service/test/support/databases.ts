import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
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
      for (const storage of opened) await storage.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Each PostgreSQL test database is a schema of its own, dropped afterwards. */
export async function createPostgresDatabase(): Promise<TestDatabase> {
  const connectionString = inject('pgUrl');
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
  };
}

export const engines: Engine[] = [
  { name: 'sqlite', create: async () => createSqliteDatabase() },
  { name: 'postgres', create: createPostgresDatabase },
];

export async function withAdmin<T>(connectionString: string, work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString });
  await admin.connect();
  try {
    return await work(admin);
  } finally {
    await admin.end();
  }
}
