import type Database from 'better-sqlite3';
import type { KeyWrite, SealedSummary, StoredSummary, WriteOutcome } from './contract.js';

/**
 * Each key's statistics summary on SQLite, kept in the transaction of every write to the key. Every write raises
 * the key's version by one, so a summary made at the version before the write is the one to change; any other is
 * dropped, to be made again from the rows.
 */
export function sqliteSummaries(db: Database.Database): {
  /** Runs `apply` (the write) and keeps the key's summary with it, inside the caller's transaction. */
  around(write: KeyWrite, apply: () => WriteOutcome): WriteOutcome;
  read(lookup: string): StoredSummary | undefined;
  ledger(lookup: string): Buffer | undefined;
  save(lookup: string, version: number, summary: SealedSummary): void;
} {
  const replacedMembers = db
    .prepare<[string, string], Buffer>('SELECT members FROM sealed_frolks WHERE id = ? AND owner = ?')
    .pluck();
  const currentLedger = db
    .prepare<[string], Buffer>(
      `SELECT s.ledger FROM key_summaries s JOIN sealed_accounts a ON a.lookup = s.lookup
       WHERE s.lookup = ? AND s.made_at = a.version - 1`,
    )
    .pluck();
  const change = db.prepare<[Buffer, Buffer, string]>(
    'UPDATE key_summaries SET made_at = made_at + 1, figures = ?, ledger = ? WHERE lookup = ?',
  );
  const drop = db.prepare<[string]>('DELETE FROM key_summaries WHERE lookup = ?');
  const carry = db.prepare<[string, string]>(
    `UPDATE key_summaries SET made_at = made_at + 1
     WHERE lookup = ? AND made_at = (SELECT version - 1 FROM sealed_accounts WHERE lookup = ?)`,
  );
  // Kept at the key's version when `condition` holds: it has no frolks, or it is still at the version given.
  const keep = (condition: string) =>
    db.prepare<[{ lookup: string; figures: Buffer; ledger: Buffer; version?: number }]>(
      `INSERT INTO key_summaries (lookup, made_at, figures, ledger)
       SELECT lookup, version, @figures, @ledger FROM sealed_accounts WHERE lookup = @lookup AND ${condition}
       ON CONFLICT (lookup) DO UPDATE SET made_at = excluded.made_at, figures = excluded.figures,
         ledger = excluded.ledger`,
    );
  const storeEmpty = keep('frolk_count = 0');
  const saveAt = keep('version = @version');
  const ledgerNow = db
    .prepare<[string], Buffer>(
      `SELECT s.ledger FROM key_summaries s JOIN sealed_accounts a ON a.lookup = s.lookup
       WHERE s.lookup = ? AND s.made_at = a.version`,
    )
    .pluck();
  const select = db.prepare<[string], { version: number; figures: Buffer | null; current: number | null }>(
    `SELECT a.version, s.figures, s.made_at = a.version AS current
     FROM sealed_accounts a LEFT JOIN key_summaries s ON s.lookup = a.lookup WHERE a.lookup = ?`,
  );

  return {
    around(write, apply) {
      if (write.kind === 'save-account' || write.kind === 'update-account') {
        const outcome = apply();
        if (outcome !== 'done') return outcome;
        carry.run(write.lookup, write.lookup);
        if (write.kind === 'save-account' && write.empty !== undefined) {
          storeEmpty.run({ lookup: write.lookup, ...write.empty });
        }
        return outcome;
      }
      const id = write.kind === 'delete-frolk' ? write.id : write.frolk.id;
      const replaced = write.kind === 'add-frolk' ? undefined : replacedMembers.get(id, write.lookup);
      const outcome = apply();
      if (outcome !== 'done') return outcome;
      const ledger = currentLedger.get(write.lookup);
      const next = ledger === undefined || write.summary === undefined ? null : write.summary(ledger, replaced);
      if (next === null) drop.run(write.lookup);
      else change.run(next.figures, next.ledger, write.lookup);
      return outcome;
    },
    read(lookup) {
      const row = select.get(lookup);
      if (row === undefined) return undefined;
      return { version: row.version, figures: row.current === 1 && row.figures !== null ? row.figures : undefined };
    },
    ledger: (lookup) => ledgerNow.get(lookup),
    save(lookup, version, summary) {
      saveAt.run({ lookup, ...summary, version });
    },
  };
}
