import Database from 'better-sqlite3';
import pg from 'pg';
import { STORED_FROLK_COLUMNS, type StoredFrolk } from './frolk-records.js';

export interface StoredFrolker {
  key_hash: string;
  birth_year: string;
  gender: string;
  email: string;
}

/** Reads what a database holds, beside the service, to see what it stored and that it stored nothing else. */
export interface Inspector {
  /** One key's frolks in the order they were stored. */
  frolksOf(keyHash: string): Promise<StoredFrolk[]>;
  frolkCount(): Promise<number>;
  frolkers(): Promise<StoredFrolker[]>;
  close(): Promise<void>;
}

const FROLKERS = 'SELECT key_hash, birth_year, gender, email FROM frolkers ORDER BY key_hash';

export function sqliteInspector(file: string): Inspector {
  const db = new Database(file, { readonly: true });
  const frolksOf = db.prepare<[string], StoredFrolk>(
    `SELECT ${STORED_FROLK_COLUMNS} FROM frolks WHERE frolker_hash = ? ORDER BY id`,
  );
  const count = db.prepare<[], number>('SELECT count(*) FROM frolks').pluck();
  const frolkers = db.prepare<[], StoredFrolker>(FROLKERS);
  return {
    frolksOf: async (keyHash) => frolksOf.all(keyHash),
    frolkCount: async () => count.get() ?? 0,
    frolkers: async () => frolkers.all(),
    close: async () => void db.close(),
  };
}

export async function postgresInspector(serverUrl: string, schema: string): Promise<Inspector> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  await client.query(`SET search_path = ${schema}`);
  return {
    frolksOf: async (keyHash) =>
      (
        await client.query<StoredFrolk>(
          `SELECT ${STORED_FROLK_COLUMNS} FROM frolks WHERE frolker_hash = $1 ORDER BY id`,
          [keyHash],
        )
      ).rows,
    frolkCount: async () => Number((await client.query<{ n: string }>('SELECT count(*) AS n FROM frolks')).rows[0]?.n),
    // Byte order, as SQLite sorts, so that both engines list the same way.
    frolkers: async () => (await client.query<StoredFrolker>(`${FROLKERS} COLLATE "C"`)).rows,
    close: () => client.end(),
  };
}
