/*
 * Checks behaviour that depends on PostgreSQL itself: several instances migrating at once, the use
 * of an index, and a second attempt after a deadlock. The first two tests each create a schema
 * with a random name and drop it in the end, so they can share one database. The last plays two
 * transactions against each other, and uses `blockedBy` to learn when one has begun to wait for
 * the other.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { expect, inject, test } from 'vitest';
import { migrations } from '../src/storage/migrations.js';
import { openPostgresStorage } from '../src/storage/postgres.js';
import { createPostgresDatabase, withAdmin } from './support/databases.js';

test('instances starting together on one PostgreSQL run each migration once', async () => {
  const connectionString = inject('pgUrl');
  // Six random bytes give twelve lower-case hex digits, so the name can stand in SQL without
  // quotes.
  const schema = `frolk_test_${randomBytes(6).toString('hex')}`;
  await withAdmin(connectionString, (admin) => admin.query(`CREATE SCHEMA ${schema}`));
  try {
    const open = () => openPostgresStorage({ connectionString, poolSize: 2, schema });
    // All four find an empty schema and want to migrate it at the same moment.
    const together = await Promise.all([open(), open(), open(), open()]);
    for (const storage of together) await storage.close();
    // A later start finds everything applied and must add nothing.
    const again = await open();
    await again.close();
    const applied = await withAdmin(connectionString, (admin) =>
      admin.query<{ version: number }>(`SELECT version FROM ${schema}.schema_migrations ORDER BY version`),
    );
    // Comparing the whole list catches a version that is missing as well as one recorded twice.
    expect(applied.rows.map((row) => row.version)).toEqual(migrations.map((migration) => migration.version));
  } finally {
    await withAdmin(connectionString, (admin) => admin.query(`DROP SCHEMA ${schema} CASCADE`));
  }
});

test('the queries of one key use the index on PostgreSQL too', async () => {
  const connectionString = inject('pgUrl');
  const schema = `frolk_test_${randomBytes(6).toString('hex')}`;
  await withAdmin(connectionString, (admin) => admin.query(`CREATE SCHEMA ${schema}`));
  // Opened so that its migrations create the tables and indexes. The query itself is explained on
  // the admin connection.
  const storage = await openPostgresStorage({ connectionString, poolSize: 1, schema });
  try {
    const plan = await withAdmin(connectionString, async (admin) => {
      // Both settings last for the session only, so they have to be made on the connection that
      // runs the EXPLAIN.
      await admin.query(`SET search_path = ${schema}`);
      // Tiny tables are scanned whole whatever the indexes; forbid that to see whether an index serves.
      await admin.query('SET enable_seqscan = off');
      const result = await admin.query<{ 'QUERY PLAN': string }>(
        "EXPLAIN SELECT record_json FROM frolks WHERE frolker_hash = 'x' ORDER BY frolk_date DESC, id DESC",
      );
      return result.rows.map((row) => row['QUERY PLAN']).join('\n');
    });
    expect(plan).toMatch(/Index (Only )?Scan using frolks_(by_frolker_date|for_map)/);
    // The index has to deliver the rows by date and id, newest first. A Sort step would mean that
    // it only found them.
    expect(plan).not.toMatch(/Sort/);
  } finally {
    await storage.close();
    await withAdmin(connectionString, (admin) => admin.query(`DROP SCHEMA ${schema} CASCADE`));
  }
});

test('a move that another transaction deadlocks with is tried again, and goes through once that one is done', async () => {
  const database = await createPostgresDatabase();
  const quota = { frolks: 10, bytes: 1024 * 1024 };
  const [from, to] = ['from-lookup', 'to-lookup'];
  const other = new pg.Client({ connectionString: inject('pgUrl') });
  await other.connect();
  try {
    const frolk = { id: 'frolk-1', members: Buffer.from('members'), photo: Buffer.from('photo') };
    await database.storage.applyWrites(
      [
        { kind: 'save-account', lookup: from, account: Buffer.from('account') },
        { kind: 'add-frolk', lookup: from, frolk },
      ],
      quota,
    );
    // The other transaction holds the frolk's row, the move then its key's account row and waits for the frolk;
    // the other asking for the account closes the circle. Its own deadlock check comes last, so the move's fails.
    const [schema] = (await database.execute('SELECT current_schema() AS name')).map((row) => row['name']);
    // The second session has to see the same tables as the storage, whose schema was read above.
    await other.query(`SET search_path = ${String(schema)}`);
    // PostgreSQL looks for a deadlock only after a session has waited this long. Changing the
    // setting takes superuser rights, so the test's user needs them.
    await other.query("SET deadlock_timeout = '1min'");
    await other.query('BEGIN');
    await other.query('SELECT 1 FROM sealed_frolks WHERE id = $1 FOR UPDATE', [frolk.id]);
    // Not awaited yet: the move cannot finish before the other transaction lets go of the frolk.
    const moving = database.storage.moveAccount(from, to, Buffer.from('moved account'), (row) => ({
      members: Buffer.concat([row.members, Buffer.from(' resealed')]),
      photo: row.photo,
    }));
    // The update below may only be sent once the move is waiting. Sent earlier, it could take the
    // account row first, and there would be no circle.
    await expect.poll(() => blockedBy(other), { timeout: 10_000 }).toBe(1);
    // Waits in turn until the server aborts the move's transaction, which frees the account row.
    await other.query('UPDATE sealed_accounts SET updated_at = now() WHERE lookup = $1', [from]);
    // Releases the frolk and the account, so that the next attempt at the move can get both.
    await other.query('COMMIT');

    expect(await moving).toBe('moved');
    // ' resealed' appears once: the aborted attempt left nothing behind, and the second started
    // from the original members.
    expect(await database.execute('SELECT owner, members FROM sealed_frolks')).toEqual([
      { owner: to, members: Buffer.from('members resealed') },
    ]);
    expect(await database.execute('SELECT lookup FROM sealed_accounts')).toEqual([{ lookup: to }]);
  } finally {
    // Ending the session also rolls back a transaction left open by a failure, so its locks cannot
    // hold up the removal.
    await other.end();
    await database.remove();
  }
});

/** Sessions that wait for a lock the client's session holds. */
async function blockedBy(client: pg.Client): Promise<number> {
  // The client carries the id of its server process at run time, but pg's types do not declare it.
  const { processID } = client as pg.Client & { processID: number };
  // Asked on a connection of its own, since the client's may be busy. The cast to int makes pg
  // return a number, where a plain count would be text.
  const rows = await withAdmin(inject('pgUrl'), (admin) =>
    admin.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM pg_stat_activity WHERE $1 = ANY(pg_blocking_pids(pid))',
      [processID],
    ),
  );
  return rows.rows[0]?.n ?? 0;
}
