import type pg from 'pg';
import type { KeyWrite, SealedSummary, StoredSummary, WriteOutcome } from './contract.js';

/**
 * Runs `apply` (one write, in the caller's transaction) and keeps the key's statistics summary with it. Every write
 * raises the key's version by one, so a summary made at the version before the write is the one to change; any
 * other is left stale, to be made again from the rows. The summary is read after the write, under the lock the
 * write took on the account; a replaced row is read before it, locked as the write itself locks it.
 */
export async function withSummary(
  client: pg.ClientBase,
  write: KeyWrite,
  apply: () => Promise<WriteOutcome>,
): Promise<WriteOutcome> {
  if (write.kind === 'save-account' || write.kind === 'update-account') {
    const outcome = await apply();
    if (outcome !== 'done') return outcome;
    await client.query(
      'UPDATE sealed_accounts SET summary_of = version WHERE lookup = $1 AND summary_of = version - 1',
      [write.lookup],
    );
    if (write.kind === 'save-account' && write.empty !== undefined) {
      await client.query(
        `UPDATE sealed_accounts SET summary_figures = $2, summary_ledger = $3, summary_of = version
         WHERE lookup = $1 AND frolk_count = 0`,
        [write.lookup, write.empty.figures, write.empty.ledger],
      );
    }
    return outcome;
  }
  let replaced: Buffer | undefined;
  if (write.kind !== 'add-frolk') {
    const row = await client.query<{ members: Buffer }>(
      'SELECT members FROM sealed_frolks WHERE id = $1 AND owner = $2 FOR UPDATE',
      [write.kind === 'delete-frolk' ? write.id : write.frolk.id, write.lookup],
    );
    replaced = row.rows[0]?.members;
  }
  const outcome = await apply();
  if (outcome !== 'done') return outcome;
  const current = await client.query<{ ledger: Buffer | null }>(
    'SELECT summary_ledger AS ledger FROM sealed_accounts WHERE lookup = $1 AND summary_of = version - 1',
    [write.lookup],
  );
  const ledger = current.rows[0]?.ledger;
  const next = ledger == null || write.summary === undefined ? null : write.summary(ledger, replaced);
  await client.query(
    `UPDATE sealed_accounts SET summary_figures = $2, summary_ledger = $3,
       summary_of = CASE WHEN $4 THEN version END WHERE lookup = $1`,
    [write.lookup, next?.figures ?? null, next?.ledger ?? null, next !== null],
  );
  return outcome;
}

export async function readSummary(pool: pg.Pool, lookup: string): Promise<StoredSummary | undefined> {
  const result = await pool.query<{ version: string; figures: Buffer | null; current: boolean | null }>(
    `SELECT version, summary_figures AS figures, summary_of = version AS current
     FROM sealed_accounts WHERE lookup = $1`,
    [lookup],
  );
  const row = result.rows[0];
  if (row === undefined) return undefined;
  return {
    version: Number(row.version),
    figures: row.current === true && row.figures !== null ? row.figures : undefined,
  };
}

export async function saveSummary(
  pool: pg.Pool,
  lookup: string,
  version: number,
  summary: SealedSummary,
): Promise<void> {
  await pool.query(
    `UPDATE sealed_accounts SET summary_figures = $2, summary_ledger = $3, summary_of = version
     WHERE lookup = $1 AND version = $4`,
    [lookup, summary.figures, summary.ledger, version],
  );
}
