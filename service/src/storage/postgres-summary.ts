import type pg from 'pg';
import type { KeyWrite, SealedSummary, StoredSummary, SummaryBase, WriteOutcome } from './contract.js';

/**
 * Runs `apply` (one write, in the caller's transaction) and keeps the key's statistics summary with it. Every write
 * raises the key's version by one; a frolk write brings its summary worked out at the version before it, kept
 * only when the key was still there (compared after the write, under the lock it took on the account), and
 * otherwise the summary is dropped, to be made again from the rows.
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
  const outcome = await apply();
  if (outcome !== 'done') return outcome;
  const change = write.summary;
  const kept =
    change !== undefined &&
    ((
      await client.query(
        `UPDATE key_summaries SET made_at = $2 + 1, figures = $3, ledger = $4
         WHERE lookup = $1 AND made_at = $2
           AND (SELECT version FROM sealed_accounts WHERE lookup = $1) = $2 + 1`,
        [write.lookup, change.from, change.next.figures, change.next.ledger],
      )
    ).rowCount ?? 0) > 0;
  if (!kept) await client.query('DELETE FROM key_summaries WHERE lookup = $1', [write.lookup]);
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

/** One statement, so that the version, the ledger and the replaced row are read at one moment. */
export async function readSummaryBase(
  pool: pg.Pool,
  lookup: string,
  id: string | undefined,
): Promise<SummaryBase | undefined> {
  const result = await pool.query<{ version: string; ledger: Buffer; replaced: Buffer | null }>(
    `SELECT a.version, s.ledger, (SELECT members FROM sealed_frolks WHERE id = $2 AND owner = a.lookup) AS replaced
     FROM sealed_accounts a JOIN key_summaries s ON s.lookup = a.lookup
     WHERE a.lookup = $1 AND s.made_at = a.version`,
    [lookup, id ?? null],
  );
  const row = result.rows[0];
  if (row === undefined) return undefined;
  return { version: Number(row.version), ledger: row.ledger, replaced: row.replaced ?? undefined };
}

export async function saveSummary(
  pool: pg.Pool,
  lookup: string,
  version: number,
  summary: SealedSummary,
): Promise<void> {
  await keep(pool, lookup, summary, 'version = $4', [version]);
}
