/*
 * Switches the stored secret check to a new value and flags the sealed accounts as still under the
 * previous secret, refusing while flags from an earlier change remain. The same service_meta table
 * also serves plain reads, writes and deletes of named values.
 */
import type pg from 'pg';
import { PREVIOUS_SECRET_CHECK, SECRET_CHECK, type RotationStart } from './contract.js';

const UPSERT =
  'INSERT INTO service_meta (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value = excluded.value';

/** Starts a change of secret inside a transaction the caller holds, under the lock the secret check takes. */
export async function beginPostgresRotation(
  client: pg.ClientBase,
  previousCheck: string,
  check: string,
): Promise<RotationStart> {
  const stored = await client.query<{ value: string }>('SELECT value FROM service_meta WHERE name = $1', [
    SECRET_CHECK,
  ]);
  // With no check stored this compares undefined to a string, so the answer is 'other' too.
  if (stored.rows[0]?.value !== previousCheck) return 'other';
  // Counted before the update below, which flags every row and would hide what an earlier change
  // left over.
  if ((await accountsUnderPrevious(client)) > 0) return 'unfinished';
  await client.query('UPDATE sealed_accounts SET under_previous_secret = true');
  await client.query(UPSERT, [SECRET_CHECK, check]);
  await client.query(UPSERT, [PREVIOUS_SECRET_CHECK, previousCheck]);
  return 'begun';
}

export async function accountsUnderPrevious(client: pg.ClientBase | pg.Pool): Promise<number> {
  const result = await client.query<{ count: string }>(
    'SELECT count(*) AS count FROM sealed_accounts WHERE under_previous_secret',
  );
  // PostgreSQL's count is a bigint, which pg returns as a string: '12' becomes 12.
  return Number(result.rows[0]?.count ?? 0);
}

export async function postgresServiceValue(pool: pg.Pool, name: string): Promise<string | undefined> {
  const result = await pool.query<{ value: string }>('SELECT value FROM service_meta WHERE name = $1', [name]);
  return result.rows[0]?.value;
}

export async function setPostgresServiceValue(pool: pg.Pool, name: string, value: string | undefined): Promise<void> {
  if (value === undefined) await pool.query('DELETE FROM service_meta WHERE name = $1', [name]);
  else await pool.query(UPSERT, [name, value]);
}
