// A fresh, empty database of either engine, in the form startService takes.
import { startPostgres } from './postgres.mjs';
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
