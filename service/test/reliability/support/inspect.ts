import Database from 'better-sqlite3';
import pg from 'pg';
import type { Account } from '../../../src/operations/sealed-records.js';
import { SEALED_FROLK_QUERY, type RowOpener, type SealedRow, type StoredFrolk } from './frolk-records.js';

/** A stored account as the database holds it: nothing of it can be read without its owner's key. */
export interface StoredAccount {
  lookup: string;
  version: number;
  account: Buffer;
}

/** Reads what a database holds, beside the service, to see what it stored and that it stored nothing else. */
export interface Inspector {
  /** Every frolk row in the order stored. */
  frolkRows(): Promise<SealedRow[]>;
  /** How many frolk rows there are, and the storage order of the last. */
  frolkCount(): Promise<{ rows: number; lastSeq: number }>;
  accounts(): Promise<StoredAccount[]>;
  close(): Promise<void>;
}

const ACCOUNTS = 'SELECT lookup, version, account FROM sealed_accounts ORDER BY lookup';
const COUNT = 'SELECT count(*) AS rows, coalesce(max(seq), 0) AS "lastSeq" FROM sealed_frolks';

export function sqliteInspector(file: string): Inspector {
  const db = new Database(file, { readonly: true });
  const rows = db.prepare<[], SealedRow>(SEALED_FROLK_QUERY);
  const accounts = db.prepare<[], StoredAccount>(ACCOUNTS);
  const count = db.prepare<[], { rows: number; lastSeq: number }>(COUNT);
  return {
    frolkRows: async () => rows.all(),
    frolkCount: async () => count.get() ?? { rows: 0, lastSeq: 0 },
    accounts: async () => accounts.all(),
    close: async () => void db.close(),
  };
}

export async function postgresInspector(serverUrl: string, schema: string): Promise<Inspector> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  await client.query(`SET search_path = ${schema}`);
  return {
    frolkRows: async () => (await client.query<SealedRow>(SEALED_FROLK_QUERY)).rows,
    frolkCount: async () => {
      const row = (await client.query<{ rows: string; lastSeq: string }>(COUNT)).rows[0];
      return { rows: Number(row?.rows ?? 0), lastSeq: Number(row?.lastSeq ?? 0) };
    },
    // Byte order, as SQLite sorts, so that both engines list the same way.
    accounts: async () =>
      (await client.query<StoredAccount & { version: string }>(`${ACCOUNTS} COLLATE "C"`)).rows.map((row) => ({
        ...row,
        version: Number(row.version),
      })),
    close: () => client.end(),
  };
}

/** One key's frolks, opened, in the order stored. */
export async function frolksOf(inspector: Inspector, opener: RowOpener, userKey: string): Promise<StoredFrolk[]> {
  const lookup = opener.lookupOf(userKey);
  return (await inspector.frolkRows()).filter((row) => row.owner === lookup).map((row) => opener.frolk(row));
}

/** One key's account, opened; undefined when it is not stored or does not open. */
export async function accountOf(
  inspector: Inspector,
  opener: RowOpener,
  userKey: string,
): Promise<Account | undefined> {
  const lookup = opener.lookupOf(userKey);
  const stored = (await inspector.accounts()).find((row) => row.lookup === lookup);
  return stored === undefined ? undefined : opener.account(stored.lookup, stored.account);
}
