// PostgreSQL for the bench: FROLK_BENCH_PG_URL, or a throw-away cluster of Debian's server binaries on
// 127.0.0.1. Unlike the test cluster, fsync stays on: the durability of a commit is part of what is measured.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { startPgCluster } from '../../scripts/pg-cluster.mjs';
import { onCleanup } from './run.mjs';

/**
 * Resolves to { describe, createDatabase(template) → postgres:// URL of a fresh database: empty, or a copy of
 * the database at the URL `template`, which nobody may be connected to }.
 */
export async function startPostgres() {
  const external = process.env.FROLK_BENCH_PG_URL?.trim();
  const adminUrl = external ? external : await startCluster();
  const describe = external ? 'FROLK_BENCH_PG_URL' : 'a throw-away cluster on 127.0.0.1 (fsync on)';
  return {
    describe,
    async createDatabase(template) {
      const name = `frolk_bench_${randomBytes(5).toString('hex')}`;
      const copy = template === undefined ? '' : ` TEMPLATE ${new URL(template).pathname.slice(1)}`;
      await withClient(adminUrl, (client) => client.query(`CREATE DATABASE ${name}${copy}`));
      onCleanup(() => withClient(adminUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)));
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      return url.toString();
    },
  };
}

export async function withClient(connectionString, work) {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function startCluster() {
  const cluster = await startPgCluster({ durable: true, instead: 'FROLK_BENCH_PG_URL' });
  onCleanup(() => cluster.stop());
  return cluster.adminUrl;
}
