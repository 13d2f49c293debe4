import pg from 'pg';
import type {
  FrolkerAccount,
  ListPosition,
  MapFrolk,
  NewFrolk,
  PartnerSummary,
  RatingLevel,
  RecordBatch,
  Storage,
} from './contract.js';
import { FROLK_COLUMN_NAMES, FROLK_COLUMNS } from './frolk-columns.js';
import { migrations } from './migrations.js';

export interface PostgresOptions {
  connectionString: string;
  poolSize: number;
  /** A schema to work in instead of the connection's default search path (tests use one each). */
  schema?: string;
}

// Rows a list batch reads at most, whatever their size.
const MAX_BATCH_ROWS = 10_000;

// Parameters in a SELECT list have no type to take from the target columns, hence the casts.
const INSERT_FROLK = `INSERT INTO frolks (frolker_hash, ${FROLK_COLUMN_NAMES})
  SELECT $1::text, ${FROLK_COLUMNS.map((column, index) => `$${index + 2}::${column.type}`).join(', ')}
  WHERE EXISTS (SELECT 1 FROM frolkers WHERE key_hash = $1::text)`;

// Any fixed number will do: it only has to be the same for every instance of this service.
const MIGRATION_LOCK = 7_460_231;

export async function openPostgresStorage(options: PostgresOptions): Promise<Storage> {
  if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema)) {
    throw new Error('the PostgreSQL schema name must be a plain lower-case identifier');
  }
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.poolSize,
    connectionTimeoutMillis: 10_000,
    ...(options.schema === undefined ? {} : { options: `-c search_path=${options.schema}` }),
  });
  // An idle client whose server went away is dropped by the pool; without a listener it would end the process.
  pool.on('error', (error) => process.emitWarning(`PostgreSQL connection lost: ${error.message}`));
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresStorage(pool);
}

async function migrate(pool: pg.Pool): Promise<void> {
  await inTransaction(pool, async (client) => {
    // Instances starting together queue here; the lock ends with the transaction.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`);
    const applied = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
    const done = new Set(applied.rows.map((row) => row.version));
    for (const migration of migrations) {
      if (done.has(migration.version)) continue;
      await client.query(migration.postgres);
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
    }
  });
}

async function inTransaction(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<void>): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await work(client);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

class PostgresStorage implements Storage {
  constructor(private readonly pool: pg.Pool) {}

  async saveFrolker(account: FrolkerAccount): Promise<void> {
    await this.pool.query(
      `INSERT INTO frolkers (key_hash, birth_year, gender, email) VALUES ($1, $2, $3, $4)
       ON CONFLICT (key_hash) DO UPDATE SET
         birth_year = excluded.birth_year, gender = excluded.gender, email = excluded.email, updated_at = now()`,
      [account.keyHash, account.birthYear, account.gender, account.email],
    );
  }

  async addFrolk(keyHash: string, frolk: NewFrolk): Promise<boolean> {
    const result = await this.pool.query(INSERT_FROLK, [
      keyHash,
      ...FROLK_COLUMNS.map((column) => frolk[column.value]),
    ]);
    return result.rowCount === 1;
  }

  async frolkRecords(keyHash: string, after: ListPosition | undefined, maxBytes: number): Promise<RecordBatch> {
    // The running total of the rows' sizes (octet_length reads a stored size, not the text) stops the batch
    // at about maxBytes; the first row always comes. Positions are compared as (date, id), the list's order.
    const result = await this.pool.query<{ id: string; date: string; record: string; more: boolean }>(
      `SELECT id, frolk_date AS date, record_json AS record, more FROM (
         SELECT id, frolk_date, record_json,
           SUM(octet_length(record_json)) OVER list - octet_length(record_json) AS before,
           COUNT(*) OVER (ORDER BY frolk_date DESC, id DESC ROWS BETWEEN CURRENT ROW AND 1 FOLLOWING) > 1 AS more
         FROM frolks
         WHERE frolker_hash = $1 AND ($2::text IS NULL OR (frolk_date, id) < ($2::text, $3::bigint))
         WINDOW list AS (ORDER BY frolk_date DESC, id DESC)
         ORDER BY frolk_date DESC, id DESC
         LIMIT $5
       ) AS batch
       WHERE before < $4 ORDER BY frolk_date DESC, id DESC`,
      [keyHash, after?.date ?? null, after?.id ?? null, maxBytes, MAX_BATCH_ROWS],
    );
    const rows = result.rows;
    const last = rows.at(-1);
    return {
      records: rows.map((row) => Buffer.from(row.record)),
      next: last?.more ? { date: last.date, id: Number(last.id) } : undefined,
    };
  }

  async mapFrolks(keyHash: string): Promise<MapFrolk[]> {
    const result = await this.pool.query<MapFrolk>(
      `SELECT lat, lng, partner, rate, climaxes FROM frolks WHERE frolker_hash = $1
       ORDER BY frolk_date DESC, id DESC`,
      [keyHash],
    );
    return result.rows;
  }

  async ratingLevels(keyHash: string): Promise<RatingLevel[]> {
    // COUNT is a bigint, which pg hands over as a string.
    const result = await this.pool.query<{ rate: string; partners: string; climaxes: number }>(
      `SELECT rate, COUNT(DISTINCT partner_key) AS partners, COALESCE(SUM(climax_count), 0) AS climaxes
       FROM frolks WHERE frolker_hash = $1 AND rate <> '' GROUP BY rate ORDER BY rate`,
      [keyHash],
    );
    return result.rows.map((row) => ({ rate: row.rate, partners: Number(row.partners), climaxes: row.climaxes }));
  }

  async partnerSummary(keyHash: string): Promise<PartnerSummary> {
    const result = await this.pool.query<{ partners: string; first_date: string | null }>(
      `SELECT COUNT(DISTINCT partner_key) AS partners, MIN(frolk_date) AS first_date
       FROM frolks WHERE frolker_hash = $1`,
      [keyHash],
    );
    const row = result.rows[0];
    return { partners: Number(row?.partners ?? 0), firstDate: row?.first_date ?? null };
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }
}
