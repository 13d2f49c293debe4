/*
 * Turns one write into a change of the account row and, for frolks, a matching change of the frolk
 * row, and answers 'done', 'unknown' or 'quota' instead of throwing for a refusal. For an addition
 * or a replacement, the conditional update of the account row goes first and its change count
 * decides, so a refused write leaves the frolk rows alone. A replacement or deletion also drops
 * the pack covering the row. Both rows change in the caller's transaction, which keeps the counts
 * true to the rows.
 */
import type Database from 'better-sqlite3';
import type { KeyWrite, Quota, SealedFrolk, WriteOutcome } from './contract.js';
import { sqlitePackDrops } from './sqlite-packs.js';
import { firstVersion, raiseVersion } from './versions.js';

/**
 * The writes to one key's records on SQLite, run inside a transaction the caller holds. Each raises the key's
 * version and keeps its count of frolks and bytes beside the account, so that a quota costs no read of the rows.
 */
export function sqliteKeyWrites(db: Database.Database): {
  apply(write: KeyWrite, quota: Quota, at: string): WriteOutcome;
  recount(lookup: string): void;
} {
  // For a key that exists, the conflict branch leaves stored_at and both counts as they are, and
  // the version passed in is used only for a new row.
  const saveAccount = db.prepare<[{ lookup: string; account: Buffer; at: string; version: number }]>(
    `INSERT INTO sealed_accounts (lookup, version, account, stored_at, updated_at)
     VALUES (@lookup, @version, @account, @at, @at)
     ON CONFLICT (lookup) DO UPDATE SET
       account = excluded.account, ${raiseVersion()}, updated_at = excluded.updated_at`,
  );
  const updateAccount = db.prepare<[Buffer, string, string]>(
    `UPDATE sealed_accounts SET account = ?, ${raiseVersion()}, updated_at = ? WHERE lookup = ?`,
  );
  const accountExists = db.prepare<[string], number>('SELECT 1 FROM sealed_accounts WHERE lookup = ?').pluck();
  // The quota is checked in the statement that counts the frolk in, so that two writers cannot both pass it.
  const countIn = db.prepare<[{ lookup: string; bytes: number; at: string; frolks: number; maxBytes: number }]>(
    `UPDATE sealed_accounts SET ${raiseVersion()}, updated_at = @at,
       frolk_count = frolk_count + 1, stored_bytes = stored_bytes + @bytes
     WHERE lookup = @lookup AND frolk_count < @frolks AND stored_bytes + @bytes <= @maxBytes`,
  );
  const insertFrolk = db.prepare<[string, string, Buffer, Buffer, string]>(
    'INSERT INTO sealed_frolks (id, owner, members, photo, stored_at) VALUES (?, ?, ?, ?, ?)',
  );
  const frolkBytes = db
    .prepare<[string, string], number>(
      'SELECT length(members) + length(photo) FROM sealed_frolks WHERE id = ? AND owner = ?',
    )
    .pluck();
  // A change that shrinks the key is always taken, even when it holds more than the quota (carried over so).
  const resize = db.prepare<[{ lookup: string; change: number; at: string; maxBytes: number }]>(
    `UPDATE sealed_accounts SET ${raiseVersion()}, updated_at = @at, stored_bytes = stored_bytes + @change
     WHERE lookup = @lookup AND (@change <= 0 OR stored_bytes + @change <= @maxBytes)`,
  );
  const updateFrolk = db.prepare<[Buffer, Buffer, string, string]>(
    'UPDATE sealed_frolks SET members = ?, photo = ? WHERE id = ? AND owner = ?',
  );
  // RETURNING gives the size of the row as it goes, so the amount to subtract needs no earlier
  // read; no row gives undefined.
  const deleteFrolk = db
    .prepare<[string, string], number>(
      'DELETE FROM sealed_frolks WHERE id = ? AND owner = ? RETURNING length(members) + length(photo)',
    )
    .pluck();
  const countOut = db.prepare<[string, number, string]>(
    `UPDATE sealed_accounts SET ${raiseVersion()}, updated_at = ?,
       frolk_count = frolk_count - 1, stored_bytes = stored_bytes - ?
     WHERE lookup = ?`,
  );
  // Works both counts out from the rows, for when rows were moved without going through apply. The
  // sum over no rows is NULL, hence the coalesce to 0.
  const recount = db.prepare<[string]>(
    `UPDATE sealed_accounts SET
       frolk_count = (SELECT count(*) FROM sealed_frolks WHERE owner = lookup),
       stored_bytes = (SELECT coalesce(sum(length(members) + length(photo)), 0) FROM sealed_frolks WHERE owner = lookup)
     WHERE lookup = ?`,
  );
  const packs = sqlitePackDrops(db);
  // Buffer length is in bytes, as is SQLite's length() of a blob; the two must agree, because
  // stored_bytes is raised by this one and lowered by the other.
  const sizeOf = (frolk: SealedFrolk) => frolk.members.length + frolk.photo.length;

  return {
    apply(write, quota, at) {
      switch (write.kind) {
        case 'save-account':
          saveAccount.run({ lookup: write.lookup, account: write.account, at, version: firstVersion() });
          return 'done';
        case 'update-account':
          return updateAccount.run(write.account, at, write.lookup).changes === 1 ? 'done' : 'unknown';
        case 'add-frolk': {
          const { lookup, frolk } = write;
          const counted = countIn.run({
            lookup,
            bytes: sizeOf(frolk),
            at,
            frolks: quota.frolks,
            maxBytes: quota.bytes,
          });
          // No change means either a missing account or a full one, and only this second look
          // tells them apart. With a quota of 1000 bytes and 900 stored, a frolk of 100 fits and
          // one of 101 gives 'quota'.
          if (counted.changes !== 1) return accountExists.get(lookup) === undefined ? 'unknown' : 'quota';
          insertFrolk.run(frolk.id, lookup, frolk.members, frolk.photo, at);
          return 'done';
        }
        case 'replace-frolk': {
          const { lookup, frolk } = write;
          const before = frolkBytes.get(frolk.id, lookup);
          if (before === undefined) return 'unknown';
          // Only the difference is counted: going from 500 to 300 bytes is a change of -200 and
          // passes at any total, while 500 to 700 needs room for 200 more.
          if (resize.run({ lookup, change: sizeOf(frolk) - before, at, maxBytes: quota.bytes }).changes !== 1) {
            return 'quota';
          }
          // The row keeps its seq, so a pack left over it would go on being read in its place with
          // the old contents; once dropped, its range is read from the rows.
          packs.dropHolding(lookup, frolk.id);
          updateFrolk.run(frolk.members, frolk.photo, frolk.id, lookup);
          return 'done';
        }
        case 'delete-frolk': {
          // The pack is found through the row's seq, so after the deletion it could no longer be
          // matched and would stay.
          packs.dropHolding(write.lookup, write.id);
          const bytes = deleteFrolk.get(write.id, write.lookup);
          // Leaving here keeps a repeated deletion of the same id from lowering the counts twice.
          if (bytes === undefined) return 'unknown';
          countOut.run(at, bytes, write.lookup);
          return 'done';
        }
      }
    },
    recount: (lookup) => void recount.run(lookup),
  };
}
