import type Database from 'better-sqlite3';
import type { KeyWrite, SealedSummary, StoredSummary, WriteOutcome } from './contract.js';

/**
 * Each key's statistics summary on SQLite, kept in the transaction of every write to the key. Every write raises
 * the key's version by one, so a summary made at the version before the write is the one to change; any other is
 * left stale, to be made again from the rows.
 */
export function sqliteSummaries(db: Database.Database): {
  /** Runs `apply` (the write) and keeps the key's summary with it, inside the caller's transaction. */
  around(write: KeyWrite, apply: () => WriteOutcome): WriteOutcome;
  read(lookup: string): StoredSummary | undefined;
  save(lookup: string, version: number, summary: SealedSummary): void;
} {
  const replacedMembers = db
    .prepare<[string, string], Buffer>('SELECT members FROM sealed_frolks WHERE id = ? AND owner = ?')
    .pluck();
  const currentLedger = db
    .prepare<[string], Buffer | null>(
      'SELECT summary_ledger FROM sealed_accounts WHERE lookup = ? AND summary_of = version - 1',
    )
    .pluck();
  const store = db.prepare<[Buffer | null, Buffer | null, number, string]>(
    `UPDATE sealed_accounts SET summary_figures = ?, summary_ledger = ?,
       summary_of = CASE WHEN ? THEN version END WHERE lookup = ?`,
  );
  const carry = db.prepare<[string]>(
    'UPDATE sealed_accounts SET summary_of = version WHERE lookup = ? AND summary_of = version - 1',
  );
  const storeEmpty = db.prepare<[Buffer, Buffer, string]>(
    `UPDATE sealed_accounts SET summary_figures = ?, summary_ledger = ?, summary_of = version
     WHERE lookup = ? AND frolk_count = 0`,
  );
  const select = db.prepare<[string], { version: number; figures: Buffer | null; current: number | null }>(
    `SELECT version, summary_figures AS figures, summary_of = version AS current
     FROM sealed_accounts WHERE lookup = ?`,
  );
  const saveAt = db.prepare<[Buffer, Buffer, string, number]>(
    `UPDATE sealed_accounts SET summary_figures = ?, summary_ledger = ?, summary_of = version
     WHERE lookup = ? AND version = ?`,
  );

  return {
    around(write, apply) {
      if (write.kind === 'save-account' || write.kind === 'update-account') {
        const outcome = apply();
        if (outcome !== 'done') return outcome;
        carry.run(write.lookup);
        if (write.kind === 'save-account' && write.empty !== undefined) {
          storeEmpty.run(write.empty.figures, write.empty.ledger, write.lookup);
        }
        return outcome;
      }
      const id = write.kind === 'delete-frolk' ? write.id : write.frolk.id;
      const replaced = write.kind === 'add-frolk' ? undefined : replacedMembers.get(id, write.lookup);
      const outcome = apply();
      if (outcome !== 'done') return outcome;
      const ledger = currentLedger.get(write.lookup);
      const next = ledger == null || write.summary === undefined ? null : write.summary(ledger, replaced);
      store.run(next?.figures ?? null, next?.ledger ?? null, next === null ? 0 : 1, write.lookup);
      return outcome;
    },
    read(lookup) {
      const row = select.get(lookup);
      if (row === undefined) return undefined;
      return { version: row.version, figures: row.current === 1 && row.figures !== null ? row.figures : undefined };
    },
    save(lookup, version, summary) {
      saveAt.run(summary.figures, summary.ledger, lookup, version);
    },
  };
}
