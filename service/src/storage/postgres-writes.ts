import type pg from 'pg';
import type { KeyWrite, Quota, SealedFrolk, WriteOutcome } from './contract.js';
import { firstVersion, raiseVersion } from './versions.js';

const sizeOf = (frolk: SealedFrolk) => frolk.members.length + frolk.photo.length;

async function accountExists(client: pg.ClientBase, lookup: string): Promise<boolean> {
  return (await client.query('SELECT 1 FROM sealed_accounts WHERE lookup = $1', [lookup])).rowCount === 1;
}

/**
 * Locks the key's account row; false when the key is not registered. Every transaction that changes a key's frolks
 * takes this lock before any of the frolks' rows, moves and erasures too, so that two of them never wait for each
 * other's rows in opposite orders.
 */
export async function lockAccount(client: pg.ClientBase, lookup: string): Promise<boolean> {
  return (await client.query('SELECT 1 FROM sealed_accounts WHERE lookup = $1 FOR UPDATE', [lookup])).rowCount === 1;
}

/**
 * One write to a key's records on PostgreSQL, inside a transaction the caller holds. Each raises the key's version
 * and keeps its count of frolks and bytes beside the account, so that a quota costs no read of the rows.
 */
export async function applyKeyWrite(client: pg.ClientBase, write: KeyWrite, quota: Quota): Promise<WriteOutcome> {
  switch (write.kind) {
    case 'save-account':
      await client.query(
        `INSERT INTO sealed_accounts (lookup, version, account) VALUES ($1, $3, $2)
         ON CONFLICT (lookup) DO UPDATE SET
           account = excluded.account, ${raiseVersion('sealed_accounts')}, updated_at = now()`,
        [write.lookup, write.account, firstVersion()],
      );
      return 'done';
    case 'update-account': {
      const updated = await client.query(
        `UPDATE sealed_accounts SET account = $2, ${raiseVersion()}, updated_at = now() WHERE lookup = $1`,
        [write.lookup, write.account],
      );
      return updated.rowCount === 1 ? 'done' : 'unknown';
    }
    case 'add-frolk': {
      const { lookup, frolk } = write;
      // The quota is checked in the statement that counts the frolk in, so that two writers cannot both pass it.
      const added = await client.query(
        `WITH owner AS (
           UPDATE sealed_accounts SET ${raiseVersion()}, updated_at = now(),
             frolk_count = frolk_count + 1, stored_bytes = stored_bytes + $5
           WHERE lookup = $2 AND frolk_count < $6 AND stored_bytes + $5 <= $7 RETURNING lookup
         )
         INSERT INTO sealed_frolks (id, owner, members, photo) SELECT $1, lookup, $3, $4 FROM owner`,
        [frolk.id, lookup, frolk.members, frolk.photo, sizeOf(frolk), quota.frolks, quota.bytes],
      );
      if (added.rowCount === 1) return 'done';
      return (await accountExists(client, lookup)) ? 'quota' : 'unknown';
    }
    case 'replace-frolk': {
      const { lookup, frolk } = write;
      if (!(await lockAccount(client, lookup))) return 'unknown';
      const before = await client.query<{ size: string }>(
        `SELECT octet_length(members) + octet_length(photo) AS size FROM sealed_frolks
         WHERE id = $1 AND owner = $2 FOR UPDATE`,
        [frolk.id, lookup],
      );
      const size = before.rows[0]?.size;
      if (size === undefined) return 'unknown';
      // A change that shrinks the key is always taken, even when it holds more than the quota (carried over so).
      const change = sizeOf(frolk) - Number(size);
      const resized = await client.query(
        `UPDATE sealed_accounts SET ${raiseVersion()}, updated_at = now(), stored_bytes = stored_bytes + $2
         WHERE lookup = $1 AND ($2 <= 0 OR stored_bytes + $2 <= $3)`,
        [lookup, change, quota.bytes],
      );
      if (resized.rowCount !== 1) return 'quota';
      await dropPackHolding(client, lookup, frolk.id);
      await client.query('UPDATE sealed_frolks SET members = $3, photo = $4 WHERE id = $1 AND owner = $2', [
        frolk.id,
        lookup,
        frolk.members,
        frolk.photo,
      ]);
      return 'done';
    }
    case 'delete-frolk': {
      if (!(await lockAccount(client, write.lookup))) return 'unknown';
      const deleted = await client.query(
        `WITH gone AS (
           DELETE FROM sealed_frolks WHERE id = $1 AND owner = $2
           RETURNING owner, seq, octet_length(members) + octet_length(photo) AS size
         ), unpacked AS (
           DELETE FROM frolk_packs p USING gone
           WHERE p.owner = gone.owner AND p.first_seq <= gone.seq AND p.last_seq >= gone.seq
         )
         UPDATE sealed_accounts SET ${raiseVersion()}, updated_at = now(),
           frolk_count = frolk_count - 1, stored_bytes = stored_bytes - gone.size
         FROM gone WHERE lookup = gone.owner`,
        [write.id, write.lookup],
      );
      return deleted.rowCount === 1 ? 'done' : 'unknown';
    }
  }
}

/** Drops the pack that holds the key's frolk `id`: its box no longer says what the row does. */
async function dropPackHolding(client: pg.ClientBase, lookup: string, id: string): Promise<void> {
  await client.query(
    `DELETE FROM frolk_packs p USING sealed_frolks f
     WHERE f.id = $2 AND f.owner = $1 AND p.owner = $1 AND p.first_seq <= f.seq AND p.last_seq >= f.seq`,
    [lookup, id],
  );
}

/** Counts a key's frolks and bytes anew, after rows came to it other than one at a time. */
export async function recountKey(client: pg.ClientBase, lookup: string): Promise<void> {
  await client.query(
    `UPDATE sealed_accounts SET
       frolk_count = (SELECT count(*) FROM sealed_frolks WHERE owner = $1),
       stored_bytes = (SELECT coalesce(sum(octet_length(members) + octet_length(photo)), 0)
                       FROM sealed_frolks WHERE owner = $1)
     WHERE lookup = $1`,
    [lookup],
  );
}

/**
 * The writes in an order that every instance takes, by key, each key's own in the order given: two groups that
 * touch the same keys then lock them in the same order and cannot deadlock. Returns the positions in that order.
 */
export function lockOrder(writes: readonly KeyWrite[]): number[] {
  return writes
    .map((write, index) => ({ lookup: write.lookup, index }))
    .sort((a, b) => (a.lookup < b.lookup ? -1 : a.lookup > b.lookup ? 1 : a.index - b.index))
    .map(({ index }) => index);
}
