import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { withAdmin } from '../../support/databases.js';

const DRAIN_TIMEOUT_MS = 10_000;

/**
 * A schema of its own on the tests' PostgreSQL server, and a DATABASE_URL that puts a service into it.
 * The URL also names the connections, so that a test can wait for a killed service's sessions to end.
 */
export interface PostgresSchema {
  schema: string;
  /** For DATABASE_URL. */
  url: string;
  /** Runs SQL in the schema. */
  query<Row extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<Row[]>;
  /** Waits until no session of a service on this schema is left, so that none can still commit. */
  waitForNoSessions(): Promise<void>;
  drop(): Promise<void>;
}

export async function createPostgresSchema(serverUrl: string, prefix: string): Promise<PostgresSchema> {
  const schema = `${prefix}_${randomBytes(6).toString('hex')}`;
  await withAdmin(serverUrl, (admin) => admin.query(`CREATE SCHEMA ${schema}`));
  const url = new URL(serverUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  url.searchParams.set('application_name', schema);
  const inSchema = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> =>
    withAdmin(serverUrl, async (admin) => {
      await admin.query(`SET search_path = ${schema}`);
      return work(admin);
    });
  return {
    schema,
    url: url.href,
    query: (text, values) => inSchema(async (client) => (await client.query(text, values)).rows),
    waitForNoSessions: async () => {
      const deadline = Date.now() + DRAIN_TIMEOUT_MS;
      while (Date.now() < deadline) {
        const sessions = await withAdmin(serverUrl, (admin) =>
          admin.query<{ count: string }>('SELECT count(*) FROM pg_stat_activity WHERE application_name = $1', [schema]),
        );
        if (sessions.rows[0]?.count === '0') return;
        await sleep(20);
      }
      throw new Error('sessions of the killed service are still open on PostgreSQL');
    },
    drop: () => withAdmin(serverUrl, (admin) => admin.query(`DROP SCHEMA ${schema} CASCADE`)).then(() => undefined),
  };
}
