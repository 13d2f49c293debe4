import type { Config } from '../config.js';
import type { Storage } from './contract.js';
import { openPostgresStorage } from './postgres.js';
import { openSqliteStorage } from './sqlite.js';

/** PostgreSQL when DATABASE_URL is set, otherwise the SQLite file. Migrations have run when this resolves. */
export async function openStorage(config: Pick<Config, 'databaseUrl' | 'pgPoolSize' | 'sqliteFile'>): Promise<Storage> {
  if (config.databaseUrl !== undefined) {
    return openPostgresStorage({ connectionString: config.databaseUrl, poolSize: config.pgPoolSize });
  }
  return openSqliteStorage(config.sqliteFile);
}
