import type pg from 'pg';
import type { LegacyAccount, LegacyFrolk, Sealer } from './contract.js';
import { LEGACY_FROLK_COLUMNS } from './frolk-columns.js';
import { recountKey } from './postgres-writes.js';
import { firstVersion } from './versions.js';

/*
 * The first version's plain rows on PostgreSQL: turning their key hashes into keyed lookups once, and carrying one
 * user's rows over into sealed ones. Each runs inside a transaction the storage holds.
 */

const LEGACY_KEYED = 'legacy-lookups-keyed';
// Any fixed number will do: it only has to be the same for every instance of this service.
const LEGACY_LOCK = 7_460_233;
// Legacy rows are carried over this many at a time, so that a user with many photos is not read whole at once.
export const CARRY_BATCH = 50;

const LEGACY_FROLK_SELECT = LEGACY_FROLK_COLUMNS.map(({ name, member }) => `${name} AS "${member}"`).join(', ');

export async function keyFirstVersionLookups(
  client: pg.PoolClient,
  keyed: (plainHash: string) => string,
): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [LEGACY_LOCK]);
  const done = await client.query('SELECT 1 FROM service_meta WHERE name = $1', [LEGACY_KEYED]);
  if (done.rowCount !== 0) return;
  const plain = await client.query<{ key_hash: string }>('SELECT key_hash FROM frolkers');
  for (const { key_hash: hash } of plain.rows) {
    const lookup = keyed(hash);
    await client.query(
      `INSERT INTO frolkers (key_hash, birth_year, gender, email, registered_at, updated_at)
       SELECT $1, birth_year, gender, email, registered_at, updated_at FROM frolkers WHERE key_hash = $2`,
      [lookup, hash],
    );
    await client.query('UPDATE frolks SET frolker_hash = $1 WHERE frolker_hash = $2', [lookup, hash]);
    await client.query('DELETE FROM frolkers WHERE key_hash = $1', [hash]);
  }
  await client.query('INSERT INTO service_meta (name, value) VALUES ($1, now()::text)', [LEGACY_KEYED]);
}

export async function countFirstVersionAccounts(pool: pg.Pool): Promise<number> {
  const result = await pool.query<{ n: string }>('SELECT count(*) AS n FROM frolkers');
  return Number(result.rows[0]?.n ?? 0);
}

export async function carryOverFirstVersion(
  client: pg.PoolClient,
  legacyLookup: string,
  lookup: string,
  sealer: Sealer,
): Promise<boolean> {
  const legacy = await client.query<LegacyAccount>(
    'SELECT birth_year AS "birthYear", gender, email FROM frolkers WHERE key_hash = $1 FOR UPDATE',
    [legacyLookup],
  );
  const account = legacy.rows[0];
  if (account === undefined) return false;
  // A key registered again since carries its newer account; the first version's is then dropped.
  await client.query(
    `INSERT INTO sealed_accounts (lookup, version, account) VALUES ($1, $3, $2)
     ON CONFLICT (lookup) DO UPDATE SET version = sealed_accounts.version + 1, updated_at = now()`,
    [lookup, sealer.account(account), firstVersion()],
  );
  let after = 0;
  for (;;) {
    const batch = await client.query<LegacyFrolk & { id: string; storedAt: Date }>(
      `SELECT id, ${LEGACY_FROLK_SELECT}, created_at AS "storedAt" FROM frolks
       WHERE frolker_hash = $1 AND id > $2 ORDER BY id LIMIT $3`,
      [legacyLookup, after, CARRY_BATCH],
    );
    for (const { id, storedAt, ...frolk } of batch.rows) {
      const sealed = sealer.frolk(frolk);
      await client.query(
        'INSERT INTO sealed_frolks (id, owner, members, photo, stored_at) VALUES ($1, $2, $3, $4, $5)',
        [sealed.id, lookup, sealed.members, sealed.photo, storedAt],
      );
      after = Number(id);
    }
    if (batch.rows.length < CARRY_BATCH) break;
  }
  await client.query('DELETE FROM frolks WHERE frolker_hash = $1', [legacyLookup]);
  await client.query('DELETE FROM frolkers WHERE key_hash = $1', [legacyLookup]);
  await recountKey(client, lookup);
  return true;
}
