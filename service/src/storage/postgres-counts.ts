import { createHmac } from 'node:crypto';
import pg from 'pg';
import { StorageUnavailable } from './faults.js';
import { postgresGuard, RETRY_AFTER_S } from './postgres-guard.js';
import { windowStart, type WindowCount, type WindowCounts } from './window-counts.js';

// Any fixed number will do: it only has to be the same for every instance of this service.
const COUNTS_TABLE_LOCK = 7_460_234;
// Counting must never hold a request up for long: past this wait the request goes on uncounted, while the count
// itself may still land, within its statement limit.
const COUNT_WAIT_MS = 250;
const COUNT_TIMEOUT_MS = 1000;
const CONNECTIONS = 2;
const SWEEP_EVERY_MS = 60_000;

/**
 * Request counts kept in PostgreSQL, so that every instance and every worker on one database shares them. The
 * table is UNLOGGED: counts need no crash safety. Names are stored as an HMAC under the server secret, so the
 * table holds no client address.
 */
export class PostgresWindowCounts implements WindowCounts {
  private readonly sweeper: NodeJS.Timeout;
  // A server that does not answer is StorageUnavailable here too, for the counts that a request cannot go without.
  private readonly guard = postgresGuard();

  private constructor(
    private readonly pool: pg.Pool,
    private readonly secret: Buffer,
  ) {
    this.sweeper = setInterval(() => void this.sweep(), SWEEP_EVERY_MS);
    this.sweeper.unref();
  }

  static async open(config: pg.PoolConfig, secret: Buffer): Promise<PostgresWindowCounts> {
    const pool = new pg.Pool({
      ...config,
      max: CONNECTIONS,
      statement_timeout: COUNT_TIMEOUT_MS,
      query_timeout: COUNT_TIMEOUT_MS + 500,
    });
    pool.on('error', () => undefined);
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      // Instances starting together would otherwise race to create it.
      await client.query('SELECT pg_advisory_xact_lock($1)', [COUNTS_TABLE_LOCK]);
      await client.query(`CREATE UNLOGGED TABLE IF NOT EXISTS request_counts (
        name text NOT NULL, window_start bigint NOT NULL, window_end bigint NOT NULL, count integer NOT NULL,
        PRIMARY KEY (name, window_start))`);
      await client.query('COMMIT');
      client.release();
    } catch (error) {
      client.release(error as Error);
      await pool.end();
      throw error;
    }
    return new PostgresWindowCounts(pool, secret);
  }

  add(name: string, windowMs: number, amount = 1): Promise<WindowCount> {
    return this.guard(() => this.addOnce(name, windowMs, amount));
  }

  private async addOnce(name: string, windowMs: number, amount: number): Promise<WindowCount> {
    const now = Date.now();
    const start = windowStart(now, windowMs);
    const hashed = createHmac('sha256', this.secret).update(`frolk/request-count/v1|${name}`).digest('base64url');
    const counting = this.pool.query<{ count: number }>(
      `INSERT INTO request_counts (name, window_start, window_end, count) VALUES ($1, $2, $3, $4)
       ON CONFLICT (name, window_start) DO UPDATE SET count = request_counts.count + $4
       RETURNING count`,
      [hashed, start, start + windowMs, amount],
    );
    const result = await withinWait(counting, COUNT_WAIT_MS);
    return { count: result.rows[0]?.count ?? amount, resetInMs: start + windowMs - now };
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    if (!this.pool.ended) await this.pool.end();
  }

  private async sweep(): Promise<void> {
    await this.pool.query('DELETE FROM request_counts WHERE window_end < $1', [Date.now()]).catch(() => undefined);
  }
}

/** What `work` comes to, or a rejection once `waitMs` has passed; `work` goes on either way. */
async function withinWait<T>(work: Promise<T>, waitMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new StorageUnavailable('PostgreSQL is not answering (request count)', RETRY_AFTER_S)),
      waitMs,
    );
  });
  work.catch(() => undefined);
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
