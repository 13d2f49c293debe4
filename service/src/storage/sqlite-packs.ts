/*
 * Keeps boxes that each cover a run of a key's seq numbers, and hands them out with the rows no
 * box covers, so that a reader gets the whole key from the two together. Packs count only while
 * packs_at on the account row equals its version; otherwise a read passes over them and returns
 * rows alone. A save with replaceAll makes the two equal again, and a smaller save needs them
 * equal already. The pack around a single row is dropped separately, by the write that changes
 * that row.
 */
import type Database from 'better-sqlite3';
import type { KeyFrolks, PackSave, StoredMembers, StoredPack } from './contract.js';

/**
 * Each key's packs on SQLite. A read takes the packs and the rows between them in one read transaction, so that
 * both are of one moment; a save keeps only packs made at the key's current version, in ranges no pack holds.
 */
export function sqlitePacks(db: Database.Database): {
  read(lookup: string, format: number): KeyFrolks | undefined;
  between(lookup: string, firstSeq: number, lastSeq: number): StoredMembers[];
  save(lookup: string, format: number, save: PackSave): void;
} {
  const selectAccount = db.prepare<[string], { version: number; packsAt: number }>(
    'SELECT version, packs_at AS packsAt FROM sealed_accounts WHERE lookup = ?',
  );
  const selectPacks = db.prepare<[string, number], StoredPack>(
    `SELECT first_seq AS firstSeq, last_seq AS lastSeq, box FROM frolk_packs
     WHERE owner = ? AND format = ? ORDER BY first_seq`,
  );
  const selectBetween = db.prepare<[string, number, number], StoredMembers>(
    'SELECT id, seq, members FROM sealed_frolks WHERE owner = ? AND seq >= ? AND seq <= ? ORDER BY seq',
  );
  const readOnce = db.transaction((lookup: string, format: number): KeyFrolks | undefined => {
    const account = selectAccount.get(lookup);
    if (account === undefined) return undefined;
    const packsKept = account.packsAt === account.version;
    const packs = packsKept ? selectPacks.all(lookup, format) : [];
    const loose: StoredMembers[] = [];
    let after = 0;
    // Relies on packs coming in order of first_seq without overlap. With packs 3-5 and 9-12, the
    // loose rows are 1-2, 6-8 and everything from 13; a pack starting right after the last one
    // costs no query. With no packs, the query after the loop reads every row from seq 1.
    for (const pack of packs) {
      if (pack.firstSeq > after + 1) loose.push(...selectBetween.all(lookup, after + 1, pack.firstSeq - 1));
      after = pack.lastSeq;
    }
    loose.push(...selectBetween.all(lookup, after + 1, Number.MAX_SAFE_INTEGER));
    return { version: account.version, packsKept, packs, loose };
  });

  const dropAll = db.prepare<[string]>('DELETE FROM frolk_packs WHERE owner = ?');
  const dropOthers = db.prepare<[string, number]>('DELETE FROM frolk_packs WHERE owner = ? AND format <> ?');
  const dropOne = db.prepare<[string, number]>('DELETE FROM frolk_packs WHERE owner = ? AND first_seq = ?');
  const markKept = db.prepare<[string]>('UPDATE sealed_accounts SET packs_at = version WHERE lookup = ?');
  // Two ranges overlap when each starts no later than the other ends: beside a held 5-9, a new
  // 9-12 is skipped without an error and 10-12 goes in. The test ignores the format, and it also
  // sees packs inserted earlier in the same save.
  const insert = db.prepare<[{ owner: string; firstSeq: number; lastSeq: number; format: number; box: Buffer }]>(
    `INSERT INTO frolk_packs (owner, first_seq, last_seq, format, box)
     SELECT @owner, @firstSeq, @lastSeq, @format, @box
     WHERE NOT EXISTS (SELECT 1 FROM frolk_packs
                       WHERE owner = @owner AND first_seq <= @lastSeq AND last_seq >= @firstSeq)`,
  );
  const saveOnce = db.transaction((lookup: string, format: number, save: PackSave) => {
    const account = selectAccount.get(lookup);
    if (account === undefined || account.version !== save.version) return;
    if (save.replaceAll) {
      // The old packs must go before packs_at is raised, or stale ones would count as current.
      dropAll.run(lookup);
      markKept.run(lookup);
    } else if (account.packsAt !== account.version) return;
    dropOthers.run(lookup, format);
    // Drops come before inserts, since a new pack over a dropped range would otherwise be skipped
    // as overlapping.
    for (const firstSeq of save.drop) dropOne.run(lookup, firstSeq);
    for (const pack of save.packs) insert.run({ owner: lookup, format, ...pack });
  });

  return {
    read: (lookup, format) => readOnce.deferred(lookup, format),
    between: (lookup, firstSeq, lastSeq) => selectBetween.all(lookup, firstSeq, lastSeq),
    // The write lock is taken before the version is read, so no other write can slip in between
    // that check and the inserts.
    save: (lookup, format, save) => saveOnce.immediate(lookup, format, save),
  };
}

/** What a write to a key's rows does to its packs on SQLite, inside the write's transaction. */
export function sqlitePackDrops(db: Database.Database): {
  /** Drops the pack that holds the key's frolk `id`; before the row is deleted. */
  dropHolding(lookup: string, id: string): void;
} {
  // An id the key does not hold makes both subqueries NULL, so nothing is deleted.
  const dropHolding = db.prepare<[{ lookup: string; id: string }]>(
    `DELETE FROM frolk_packs WHERE owner = @lookup
       AND first_seq <= (SELECT seq FROM sealed_frolks WHERE id = @id AND owner = @lookup)
       AND last_seq >= (SELECT seq FROM sealed_frolks WHERE id = @id AND owner = @lookup)`,
  );
  return { dropHolding: (lookup, id) => void dropHolding.run({ lookup, id }) };
}
