import type pg from 'pg';
import type { KeyWrite, SealedSummary, StoredSummary, WriteOutcome } from './contract.js';

/**
 * Runs `apply` (one write, in the caller's transaction) and keeps the key's statistics summary with it. Every write
 * raises the key's version by one, so a summary made at the version before the write is the one to change; any
 * other is dropped, to be made again from the rows. The summary is read after the write, under the lock the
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
      `UPDATE key_summaries SET made_at = made_at + 1
       WHERE lookup = $1 AND made_at = (SELECT version - 1 FROM sealed_accounts WHERE lookup = $1)`,
      [write.lookup],
    );
    if (write.kind === 'save-account' && write.empty !== undefined) {
      await keep(client, write.lookup, write.empty, 'frolk_count = 0', []);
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
  const current = await client.query<{ ledger: Buffer }>(
    `SELECT s.ledger FROM key_summaries s JOIN sealed_accounts a ON a.lookup = s.lookup
     WHERE s.lookup = $1 AND s.made_at = a.version - 1`,
    [write.lookup],
  );
  const ledger = current.rows[0]?.ledger;
  const next = ledger === undefined || write.summary === undefined ? null : write.summary(ledger, replaced);
  if (next === null) await client.query('DELETE FROM key_summaries WHERE lookup = $1', [write.lookup]);
  else {
    await client.query('UPDATE key_summaries SET made_at = made_at + 1, figures = $2, ledger = $3 WHERE lookup = $1', [
      write.lookup,
      next.figures,
      next.ledger,
    ]);
  }
  return outcome;
}

/** Kept at the key's version when `condition` holds: it has no frolks, or it is still at the version given. */
async function keep(
  client: pg.ClientBase | pg.Pool,
  lookup: string,
  summary: SealedSummary,
  condition: string,
  values: unknown[],
): Promise<void> {
  await client.query(
    `INSERT INTO key_summaries (lookup, made_at, figures, ledger)
     SELECT lookup, version, $2, $3 FROM sealed_accounts WHERE lookup = $1 AND ${condition}
     ON CONFLICT (lookup) DO UPDATE SET made_at = excluded.made_at, figures = excluded.figures,
       ledger = excluded.ledger`,
    [lookup, summary.figures, summary.ledger, ...values],
  );
}

export async function readSummary(pool: pg.Pool, lookup: string): Promise<StoredSummary | undefined> {
  const result = await pool.query<{ version: string; figures: Buffer | null; current: boolean | null }>(
    `SELECT a.version, s.figures, s.made_at = a.version AS current
     FROM sealed_accounts a LEFT JOIN key_summaries s ON s.lookup = a.lookup WHERE a.lookup = $1`,
    [lookup],
  );
  const row = result.rows[0];
  if (row === undefined) return undefined;
  return {
    version: Number(row.version),
    figures: row.current === true && row.figures !== null ? row.figures : undefined,
  };
}

export async function readLedger(pool: pg.Pool, lookup: string): Promise<Buffer | undefined> {
  const result = await pool.query<{ ledger: Buffer }>(
    `SELECT s.ledger FROM key_summaries s JOIN sealed_accounts a ON a.lookup = s.lookup
     WHERE s.lookup = $1 AND s.made_at = a.version`,
    [lookup],
  );
  return result.rows[0]?.ledger;
}

export async function saveSummary(
  pool: pg.Pool,
  lookup: string,
  version: number,
  summary: SealedSummary,
): Promise<void> {
  await keep(pool, lookup, summary, 'version = $4', [version]);
}
