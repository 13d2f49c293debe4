import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { POSTGRES_DEFAULTS } from '../config.js';
import type {
  FrolkBoxes,
  KeyFrolks,
  KeyWrite,
  MoveResult,
  PackSave,
  Quota,
  RotationStart,
  SealedSummary,
  Sealer,
  Storage,
  StoredMembers,
  StoredSummary,
  SummaryBase,
  WriteOutcome,
} from './contract.js';
import { guardStorage } from './faults.js';
import { migrations } from './migrations.js';
import {
  CARRY_BATCH,
  carryOverFirstVersion,
  countFirstVersionAccounts,
  keyFirstVersionLookups,
} from './postgres-first-version.js';
import { postgresGuard } from './postgres-guard.js';
import { copyRows } from './postgres-copy.js';
import { readKeyFrolks, readMembersBetween, savePacksIn } from './postgres-packs.js';
import {
  accountsUnderPrevious,
  beginPostgresRotation,
  postgresServiceValue,
  setPostgresServiceValue,
} from './postgres-rotation.js';
import { readSummaryBase, readSummary, saveSummary, withSummary } from './postgres-summary.js';
import { applyKeyWrite, lockAccount, lockOrder, recountKey } from './postgres-writes.js';
import { firstVersion } from './versions.js';

export interface PostgresOptions {
  connectionString: string;
  poolSize: number;
  /** A schema to work in instead of the connection's default search path (tests use one each). */
  schema?: string;
  /** The server cancels a statement after this (0: never); the client gives up a little later. */
  statementTimeoutMs?: number;
  /** The most a call waits for a connection of the pool, a new one included (0: no limit). */
  acquireTimeoutMs?: number;
  /** The most a new connection may take to be made and to log in. */
  connectTimeoutMs?: number;
  /** Idle time before TCP keepalive probes, so that a server gone silent is noticed (0: off). */
  keepAliveMs?: number;
}

// A frozen server cannot cancel anything itself: the client stops waiting this long after the statement limit.
const CLIENT_WAIT_MARGIN_MS = 250;

/** A client that gives up a connection attempt after `connectTimeoutMs`, whatever the pool waits for. */
function clientWithConnectTimeout(connectTimeoutMs: number): new (config?: pg.ClientConfig) => pg.Client {
  return class extends pg.Client {
    constructor(config?: pg.ClientConfig) {
      super({ ...config, connectionTimeoutMillis: connectTimeoutMs });
    }
  };
}

/** Connection settings without statement limits: what the migrations run with. */
function connectionConfig(options: PostgresOptions): pg.ClientConfig {
  const keepAliveMs = options.keepAliveMs ?? POSTGRES_DEFAULTS.keepAliveMs;
  return {
    connectionString: options.connectionString,
    connectionTimeoutMillis: options.connectTimeoutMs ?? POSTGRES_DEFAULTS.connectTimeoutMs,
    keepAlive: keepAliveMs > 0,
    keepAliveInitialDelayMillis: keepAliveMs,
    ...(options.schema === undefined ? {} : { options: `-c search_path=${options.schema}` }),
  };
}

/**
 * The pool settings for serving: connection settings plus the statement limits. The pool's own connection timeout
 * bounds the whole wait for a connection (a busy pool's queue, then making one); each attempt to make one is
 * bounded by the connect timeout within it.
 */
export function postgresPoolConfig(options: PostgresOptions): pg.PoolConfig {
  const statementTimeoutMs = options.statementTimeoutMs ?? POSTGRES_DEFAULTS.statementTimeoutMs;
  const connection = connectionConfig(options);
  return {
    ...connection,
    Client: clientWithConnectTimeout(connection.connectionTimeoutMillis ?? 0),
    connectionTimeoutMillis: options.acquireTimeoutMs ?? POSTGRES_DEFAULTS.acquireTimeoutMs,
    max: options.poolSize,
    ...(statementTimeoutMs === 0
      ? {}
      : { statement_timeout: statementTimeoutMs, query_timeout: statementTimeoutMs + CLIENT_WAIT_MARGIN_MS }),
  };
}

// Parameters in a SELECT list have no type to take from the target columns, hence the casts.

// Any fixed number will do: it only has to be the same for every instance of this service.
const MIGRATION_LOCK = 7_460_231;

export async function openPostgresStorage(options: PostgresOptions): Promise<Storage> {
  if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema)) {
    throw new Error('the PostgreSQL schema name must be a plain lower-case identifier');
  }
  // Migrations and the wait for another instance's migrations may take longer than any statement should.
  await migrate(connectionConfig(options));
  const pool = new pg.Pool(postgresPoolConfig(options));
  // An idle client whose server went away is dropped by the pool; without a listener it would end the process.
  pool.on('error', (error) => process.emitWarning(`PostgreSQL connection lost: ${error.message}`));
  return guardStorage(new PostgresStorage(pool), postgresGuard());
}

async function migrate(config: pg.ClientConfig): Promise<void> {
  const client = new pg.Client(config);
  await client.connect();
  try {
    await client.query('BEGIN');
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
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    await client.end();
  }
}

// Two transactions that lock the same rows in opposite orders, or that conflict at a higher isolation level: the
// server ends one of them, and the same work tried again a moment later goes through.
const RETRIED_CODES = new Set(['40P01', '40001']);
const TRANSACTION_TRIES = 5;
const RETRY_PAUSE_MS = 5;

function isRetried(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && RETRIED_CODES.has(code);
}

/** Runs `work` in a transaction; one ended by a deadlock or a serialization failure is run again, a few times. */
async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await inTransactionOnce(pool, work);
    } catch (error) {
      if (!isRetried(error) || tries === TRANSACTION_TRIES) throw error;
      // Apart, so that the two that met do not meet again at once.
      await sleep(RETRY_PAUSE_MS * tries * (0.5 + Math.random()));
    }
  }
}

async function inTransactionOnce<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let result: T;
  try {
    await client.query('BEGIN');
    result = await work(client);
    await client.query('COMMIT');
  } catch (error) {
    // A connection the client stopped waiting on is still busy with its statement: a ROLLBACK would only queue
    // behind it. It is closed instead, which ends the transaction on the server too.
    const stuck = error instanceof Error && error.message === 'Query read timeout';
    const rolledBack =
      !stuck &&
      (await client.query('ROLLBACK').then(
        () => true,
        () => false,
      ));
    client.release(rolledBack ? undefined : true);
    throw error;
  }
  client.release();
  return result;
}

const SECRET_CHECK = 'secret-check';
// Any fixed number will do: it only has to be the same for every instance of this service.
const SECRET_LOCK = 7_460_232;

class PostgresStorage implements Storage {
  constructor(private readonly pool: pg.Pool) {}

  async claimSecret(check: string): Promise<'same' | 'other'> {
    return inTransaction(this.pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [SECRET_LOCK]);
      const stored = await client.query<{ value: string }>('SELECT value FROM service_meta WHERE name = $1', [
        SECRET_CHECK,
      ]);
      const value = stored.rows[0]?.value;
      if (value === undefined) {
        await client.query('INSERT INTO service_meta (name, value) VALUES ($1, $2)', [SECRET_CHECK, check]);
      }
      return value === undefined || value === check ? 'same' : 'other';
    });
  }

  async keyLegacyLookups(keyed: (plainHash: string) => string): Promise<void> {
    await inTransaction(this.pool, (client) => keyFirstVersionLookups(client, keyed));
  }

  legacyAccountCount(): Promise<number> {
    return countFirstVersionAccounts(this.pool);
  }

  async carryOver(legacyLookup: string, lookup: string, sealer: Sealer): Promise<boolean> {
    return inTransaction(this.pool, (client) => carryOverFirstVersion(client, legacyLookup, lookup, sealer));
  }

  async applyWrites(writes: readonly KeyWrite[], quota: Quota): Promise<WriteOutcome[]> {
    return inTransaction(this.pool, async (client) => {
      const outcomes: WriteOutcome[] = new Array<WriteOutcome>(writes.length);
      for (const index of lockOrder(writes)) {
        const write = writes[index]!;
        outcomes[index] = await withSummary(client, write, () => applyKeyWrite(client, write, quota));
      }
      return outcomes;
    });
  }

  /** PostgreSQL waits for row locks in the server, not in this process: this never comes back busy. */
  tryApplyWrites(writes: readonly KeyWrite[], quota: Quota): Promise<WriteOutcome[] | 'busy'> {
    return this.applyWrites(writes, quota);
  }

  async keyVersion(lookup: string): Promise<number | undefined> {
    const result = await this.pool.query<{ version: string }>('SELECT version FROM sealed_accounts WHERE lookup = $1', [
      lookup,
    ]);
    const version = result.rows[0]?.version;
    return version === undefined ? undefined : Number(version);
  }

  keySummary(lookup: string): Promise<StoredSummary | undefined> {
    return readSummary(this.pool, lookup);
  }

  summaryBase(lookup: string, id?: string): Promise<SummaryBase | undefined> {
    return readSummaryBase(this.pool, lookup, id);
  }

  saveSummary(lookup: string, version: number, summary: SealedSummary): Promise<void> {
    return saveSummary(this.pool, lookup, version, summary);
  }

  async frolkMembers(lookup: string, afterSeq: number, maxRows: number): Promise<StoredMembers[]> {
    const result = await this.pool.query<{ id: string; seq: string; members: Buffer }>(
      'SELECT id, seq, members FROM sealed_frolks WHERE owner = $1 AND seq > $2 ORDER BY seq LIMIT $3',
      [lookup, afterSeq, maxRows],
    );
    return result.rows.map((row) => ({ id: row.id, seq: Number(row.seq), members: row.members }));
  }

  keyFrolks(lookup: string, format: number): Promise<KeyFrolks | undefined> {
    return readKeyFrolks(this.pool, lookup, format);
  }

  frolkMembersBetween(lookup: string, firstSeq: number, lastSeq: number): Promise<StoredMembers[]> {
    return readMembersBetween(this.pool, lookup, firstSeq, lastSeq);
  }

  async savePacks(lookup: string, format: number, save: PackSave): Promise<void> {
    await inTransaction(this.pool, (client) => savePacksIn(client, lookup, format, save));
  }

  /** Copied out in binary: the photos are most of a list's bytes, and as hex they would be twice as many. */
  async frolkPhotos(lookup: string, ids: readonly string[]): Promise<Map<string, Buffer>> {
    if (ids.length === 0) return new Map();
    const rows = await copyRows(
      this.pool,
      `SELECT id, photo FROM sealed_frolks WHERE owner = ${pg.escapeLiteral(lookup)}
       AND id = ANY(ARRAY[${ids.map((id) => pg.escapeLiteral(id)).join(', ')}]::text[])`,
      2,
    );
    return new Map(rows.map(([id, photo]) => [id!.toString('utf8'), photo!]));
  }

  async moveAccount(
    from: string,
    to: string,
    account: Buffer,
    reseal: (frolk: FrolkBoxes) => Omit<FrolkBoxes, 'id'> | null,
  ): Promise<MoveResult> {
    return inTransaction(this.pool, async (client) => {
      if (!(await lockAccount(client, from))) return 'unknown';
      const taken = await client.query(
        'INSERT INTO sealed_accounts (lookup, version, account) VALUES ($1, $3, $2) ON CONFLICT (lookup) DO NOTHING',
        [to, account, firstVersion()],
      );
      if (taken.rowCount === 0) return 'taken';
      // A batch at a time, so that a key with many photos is never held whole; moved rows leave `from`.
      for (;;) {
        const batch = await client.query<FrolkBoxes & { seq: string }>(
          'SELECT seq, id, members, photo FROM sealed_frolks WHERE owner = $1 ORDER BY seq LIMIT $2',
          [from, CARRY_BATCH],
        );
        for (const row of batch.rows) {
          const boxes = reseal(row);
          if (boxes === null) await client.query('DELETE FROM sealed_frolks WHERE seq = $1', [row.seq]);
          else {
            await client.query('UPDATE sealed_frolks SET owner = $1, members = $2, photo = $3 WHERE seq = $4', [
              to,
              boxes.members,
              boxes.photo,
              row.seq,
            ]);
          }
        }
        if (batch.rows.length < CARRY_BATCH) break;
      }
      await client.query('DELETE FROM sealed_accounts WHERE lookup = $1', [from]);
      await recountKey(client, to);
      return 'moved';
    });
  }

  async beginRotation(previousCheck: string, check: string): Promise<RotationStart> {
    return inTransaction(this.pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [SECRET_LOCK]);
      return beginPostgresRotation(client, previousCheck, check);
    });
  }

  async accountsUnderPreviousSecret(): Promise<number> {
    return accountsUnderPrevious(this.pool);
  }

  async sealedAccount(lookup: string): Promise<Buffer | undefined> {
    const result = await this.pool.query<{ account: Buffer }>('SELECT account FROM sealed_accounts WHERE lookup = $1', [
      lookup,
    ]);
    return result.rows[0]?.account;
  }

  async serviceValue(name: string): Promise<string | undefined> {
    return postgresServiceValue(this.pool, name);
  }

  async setServiceValue(name: string, value: string | undefined): Promise<void> {
    await setPostgresServiceValue(this.pool, name, value);
  }

  async eraseAccount(lookup: string): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await lockAccount(client, lookup);
      await client.query('DELETE FROM sealed_frolks WHERE owner = $1', [lookup]);
      await client.query('DELETE FROM sealed_accounts WHERE lookup = $1', [lookup]);
    });
    // Dead rows stay in the table's pages until a vacuum makes their space free for reuse. They are sealed under a
    // key that nobody stores; vacuuming now shortens the time until new rows overwrite them.
    await this.pool.query('VACUUM sealed_frolks, frolk_packs, sealed_accounts').catch(() => undefined);
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }
}
