import type Database from 'better-sqlite3';
import type { LegacyAccount, LegacyFrolk, Sealer } from './contract.js';
import { LEGACY_FROLK_COLUMNS } from './frolk-columns.js';
import { firstVersion } from './versions.js';

const LEGACY_KEYED = 'legacy-lookups-keyed';
/** Rows are carried, and moved, this many at a time, so that a user with many photos is never read whole. */
export const CARRY_BATCH = 50;

/**
 * The first version's plain rows on SQLite, as transactions the storage runs: turning their key hashes into
 * keyed lookups once, and carrying one user's rows over into sealed ones.
 */
export function sqliteFirstVersion(
  db: Database.Database,
  recount: (lookup: string) => void,
): {
  keyLookups: Database.Transaction<(keyed: (plainHash: string) => string) => boolean>;
  carryOver: Database.Transaction<(legacyLookup: string, lookup: string, sealer: Sealer) => boolean>;
  accountCount(): number;
} {
  const readMeta = db.prepare<[string], string>('SELECT value FROM service_meta WHERE name = ?').pluck();
  const writeMeta = db.prepare<[string, string]>('INSERT INTO service_meta (name, value) VALUES (?, ?)');
  const insertFrolk = db.prepare<[string, string, Buffer, Buffer, string]>(
    'INSERT INTO sealed_frolks (id, owner, members, photo, stored_at) VALUES (?, ?, ?, ?, ?)',
  );
  const legacyAccount = db.prepare<[string], LegacyAccount>(
    'SELECT birth_year AS birthYear, gender, email FROM frolkers WHERE key_hash = ?',
  );
  const legacyFrolks = db.prepare<[string, number, number], LegacyFrolk & { id: number; storedAt: string }>(
    `SELECT id, ${LEGACY_FROLK_COLUMNS.map(({ name, member }) => `${name} AS "${member}"`).join(', ')},
       created_at AS storedAt
     FROM frolks WHERE frolker_hash = ? AND id > ? ORDER BY id LIMIT ?`,
  );
  // A key registered again since carries its newer account; the first version's is then dropped.
  const carryAccount = db.prepare<[{ lookup: string; account: Buffer; at: string; version: number }]>(
    `INSERT INTO sealed_accounts (lookup, version, account, stored_at, updated_at)
     VALUES (@lookup, @version, @account, @at, @at)
     ON CONFLICT (lookup) DO UPDATE SET version = version + 1, updated_at = excluded.updated_at`,
  );
  const deleteLegacyFrolks = db.prepare<[string]>('DELETE FROM frolks WHERE frolker_hash = ?');
  const deleteLegacyAccount = db.prepare<[string]>('DELETE FROM frolkers WHERE key_hash = ?');
  const carryOver = db.transaction((legacyLookup: string, lookup: string, sealer: Sealer): boolean => {
    const account = legacyAccount.get(legacyLookup);
    if (account === undefined) return false;
    carryAccount.run({ lookup, account: sealer.account(account), at: now(), version: firstVersion() });
    // A batch at a time: a user with many photos is never read whole, and the reads end before the writes.
    for (let after = 0, batch = legacyFrolks.all(legacyLookup, 0, CARRY_BATCH); batch.length > 0;) {
      for (const { id, storedAt, ...frolk } of batch) {
        const sealed = sealer.frolk(frolk);
        insertFrolk.run(sealed.id, lookup, sealed.members, sealed.photo, storedAt);
        after = id;
      }
      batch = batch.length < CARRY_BATCH ? [] : legacyFrolks.all(legacyLookup, after, CARRY_BATCH);
    }
    deleteLegacyFrolks.run(legacyLookup);
    deleteLegacyAccount.run(legacyLookup);
    recount(lookup);
    return true;
  });

  const plainHashes = db.prepare<[], string>('SELECT key_hash FROM frolkers').pluck();
  const copyAccount = db.prepare<[string, string]>(
    `INSERT INTO frolkers (key_hash, birth_year, gender, email, registered_at, updated_at)
     SELECT ?, birth_year, gender, email, registered_at, updated_at FROM frolkers WHERE key_hash = ?`,
  );
  const moveFrolks = db.prepare<[string, string]>('UPDATE frolks SET frolker_hash = ? WHERE frolker_hash = ?');
  const keyLookups = db.transaction((keyed: (plainHash: string) => string): boolean => {
    if (readMeta.get(LEGACY_KEYED) !== undefined) return false;
    const hashes = plainHashes.all();
    for (const plain of hashes) {
      const lookup = keyed(plain);
      copyAccount.run(lookup, plain);
      moveFrolks.run(lookup, plain);
      deleteLegacyAccount.run(plain);
    }
    writeMeta.run(LEGACY_KEYED, now());
    return hashes.length > 0;
  });

  const countAccounts = db.prepare<[], number>('SELECT count(*) FROM frolkers').pluck();
  return { keyLookups, carryOver, accountCount: () => countAccounts.get() ?? 0 };
}

function now(): string {
  return new Date().toISOString();
}
