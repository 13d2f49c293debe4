import { readFileSync } from 'node:fs';
import type { Config } from './config.js';
import { fromRepositoryRoot } from './paths.js';
import type { ProcessLog } from './process-log.js';

function version(): string {
  try {
    const { version } = JSON.parse(readFileSync(fromRepositoryRoot('package.json'), 'utf8')) as { version?: unknown };
    return typeof version === 'string' ? version : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** Where the records are: the SQLite file, or the PostgreSQL server and database, never its user or password. */
function database(config: Config): { engine: 'sqlite' | 'postgres'; database: string } {
  if (config.databaseUrl === undefined) return { engine: 'sqlite', database: config.sqliteFile };
  const url = new URL(config.databaseUrl);
  return { engine: 'postgres', database: `${url.host}${url.pathname === '/' ? '' : url.pathname}` };
}

/**
 * The one line a start writes once every process serves: what runs, on what, where. A secret file made at this
 * start is said loudly, as the database is worth nothing without it.
 */
export function logStart(log: ProcessLog, config: Config, address: string): void {
  const fields = { version: version(), ...database(config), workers: config.workers, address };
  const created = config.sealing.createdSecretFile;
  if (created === undefined) {
    log.info({ ...fields, secretFileCreated: false }, 'Frolk started');
    return;
  }
  log.warn(
    { ...fields, secretFileCreated: true, secretFile: created },
    'Frolk started with a new secret file: back it up with the database, as no record opens without it',
  );
}
