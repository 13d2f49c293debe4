/*
 * Checks on a real PostgreSQL server that instances starting at once share the migrations, and
 * that the query for one key is served by an index. Each test works in a schema of its own with a
 * random name and drops it at the end, so runs on the same database do not meet.
 */
import { randomBytes } from 'node:crypto';
import { expect, inject, test } from 'vitest';
import { migrations } from '../src/storage/migrations.js';
import { openPostgresStorage } from '../src/storage/postgres.js';
import { withAdmin } from './support/databases.js';

test('instances starting together on one PostgreSQL run each migration once', async () => {
  const connectionString = inject('pgUrl');
  const schema = `frolk_test_${randomBytes(6).toString('hex')}`;
  await withAdmin(connectionString, (admin) => admin.query(`CREATE SCHEMA ${schema}`));
  try {
    const open = () => openPostgresStorage({ connectionString, poolSize: 2, schema });
    // Four instances open an empty schema at once and so compete to migrate it. The later open
    // finds everything applied and must add nothing.
    const together = await Promise.all([open(), open(), open(), open()]);
    for (const storage of together) await storage.close();
    const again = await open();
    await again.close();
    const applied = await withAdmin(connectionString, (admin) =>
      admin.query<{ version: number }>(`SELECT version FROM ${schema}.schema_migrations ORDER BY version`),
    );
    // A version recorded twice or left out would break this equality.
    expect(applied.rows.map((row) => row.version)).toEqual(migrations.map((migration) => migration.version));
  } finally {
    await withAdmin(connectionString, (admin) => admin.query(`DROP SCHEMA ${schema} CASCADE`));
  }
});

test('the queries of one key use the index on PostgreSQL too', async () => {
  const connectionString = inject('pgUrl');
  const schema = `frolk_test_${randomBytes(6).toString('hex')}`;
  await withAdmin(connectionString, (admin) => admin.query(`CREATE SCHEMA ${schema}`));
  const storage = await openPostgresStorage({ connectionString, poolSize: 1, schema });
  try {
    const plan = await withAdmin(connectionString, async (admin) => {
      // SET lasts for the session, so both settings and the EXPLAIN have to run on this one
      // connection. The search path makes the bare name frolks mean the table of this schema.
      await admin.query(`SET search_path = ${schema}`);
      // Tiny tables are scanned whole whatever the indexes; forbid that to see whether an index serves.
      await admin.query('SET enable_seqscan = off');
      const result = await admin.query<{ 'QUERY PLAN': string }>(
        "EXPLAIN SELECT record_json FROM frolks WHERE frolker_hash = 'x' ORDER BY frolk_date DESC, id DESC",
      );
      return result.rows.map((row) => row['QUERY PLAN']).join('\n');
    });
    expect(plan).toMatch(/Index (Only )?Scan using frolks_(by_frolker_date|for_map)/);
    // Without a sort step, the index itself delivers the rows in the order asked for.
    expect(plan).not.toMatch(/Sort/);
  } finally {
    await storage.close();
    await withAdmin(connectionString, (admin) => admin.query(`DROP SCHEMA ${schema} CASCADE`));
  }
});
