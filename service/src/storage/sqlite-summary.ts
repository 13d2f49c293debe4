import type Database from 'better-sqlite3';
import type { KeyWrite, SealedSummary, StoredSummary, SummaryBase, WriteOutcome } from './contract.js';

/**
 * Each key's statistics summary on SQLite, kept in the transaction of every write to the key. Every write raises
 * the key's version by one; a frolk write brings its summary worked out at the version before it, kept only when
 * the key was still there, and otherwise the summary is dropped, to be made again from the rows.
 */
export function sqliteSummaries(db: Database.Database): {
  /** Runs `apply` (the write) and keeps the key's summary with it, inside the caller's transaction. */
  around(write: KeyWrite, apply: () => WriteOutcome): WriteOutcome;
  read(lookup: string): StoredSummary | undefined;
  base(lookup: string, id: string | undefined): SummaryBase | undefined;
  save(lookup: string, version: number, summary: SealedSummary): void;
} {
  // Kept only when the summary and the key were both at `from` before this write raised the version.
  const change = db.prepare<[{ lookup: string; from: number; figures: Buffer; ledger: Buffer }]>(
    `UPDATE key_summaries SET made_at = @from + 1, figures = @figures, ledger = @ledger
     WHERE lookup = @lookup AND made_at = @from
       AND (SELECT version FROM sealed_accounts WHERE lookup = @lookup) = @from + 1`,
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
  // One statement, so that the version, the ledger and the replaced row are read at one moment.
  const selectBase = db.prepare<
    [{ lookup: string; id: string | null }],
    { version: number; ledger: Buffer; replaced: Buffer | null }
  >(
    `SELECT a.version, s.ledger, (SELECT members FROM sealed_frolks WHERE id = @id AND owner = a.lookup) AS replaced
     FROM sealed_accounts a JOIN key_summaries s ON s.lookup = a.lookup
     WHERE a.lookup = @lookup AND s.made_at = a.version`,
  );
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
      const outcome = apply();
      if (outcome !== 'done') return outcome;
      const kept =
        write.summary !== undefined &&
        change.run({ lookup: write.lookup, ...write.summary.next, from: write.summary.from }).changes > 0;
      if (!kept) drop.run(write.lookup);
      return outcome;
    },
    read(lookup) {
      const row = select.get(lookup);
      if (row === undefined) return undefined;
      return { version: row.version, figures: row.current === 1 && row.figures !== null ? row.figures : undefined };
    },
    base(lookup, id) {
      const row = selectBase.get({ lookup, id: id ?? null });
      return row === undefined
        ? undefined
        : { version: row.version, ledger: row.ledger, replaced: row.replaced ?? undefined };
    },
    save(lookup, version, summary) {
      saveAt.run({ lookup, ...summary, version });
    },
  };
}
