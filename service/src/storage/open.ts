import type { Config } from '../config.js';
import type { Storage } from './contract.js';
import { openPostgresStorage, type PostgresOptions } from './postgres.js';
import { openSqliteStorage } from './sqlite.js';

export type StorageSettings = Pick<
  Config,
  'databaseUrl' | 'pgPoolSize' | 'postgres' | 'sqliteFile' | 'sqliteBusyMs' | 'sqliteCacheMb' | 'workers'
>;

/** PostgreSQL when DATABASE_URL is set, otherwise the SQLite file. Migrations have run when this resolves. */
export async function openStorage(config: StorageSettings): Promise<Storage> {
  const postgres = postgresOptions(config);
  if (postgres !== undefined) return openPostgresStorage(postgres);
  return openSqliteStorage(config.sqliteFile, { busyMs: config.sqliteBusyMs, cacheMb: config.sqliteCacheMb });
}

/** FROLK_PG_POOL_SIZE is the instance's: its workers share it. */
export function postgresOptions(config: StorageSettings): PostgresOptions | undefined {
  if (config.databaseUrl === undefined) return undefined;
  return {
    connectionString: config.databaseUrl,
    poolSize: Math.ceil(config.pgPoolSize / config.workers),
    ...config.postgres,
  };
}
