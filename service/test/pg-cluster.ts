import pg from 'pg';
import { startPgCluster as startThrowAwayCluster } from '../../scripts/pg-cluster.mjs';

export interface PgCluster {
  /** A database of the cluster, as a postgres:// URL. */
  url: string;
  stop(): Promise<void>;
}

/** A throw-away cluster with an empty database `frolk_test`. */
export async function startPgCluster(): Promise<PgCluster> {
  const cluster = await startThrowAwayCluster({ instead: 'FROLK_TEST_PG_URL to a database of a server you run' });
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE frolk_test');
    await admin.end();
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  const url = new URL(cluster.adminUrl);
  url.pathname = '/frolk_test';
  return { url: url.toString(), stop: () => cluster.stop() };
}
