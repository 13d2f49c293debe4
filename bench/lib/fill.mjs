// Filling a database for the query figures: the measured key through the real API, the other keys through the
// API too when that fits in the time allowed, otherwise in large transactions of the rows the service's own code
// makes (and the output says so).
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { NO_PHOTO } from '@frolk/protocol';
import pg from 'pg';
import { call, concurrently, keepAliveAgent } from './client.mjs';
import { frolkMessage, registration, userKey } from './frolks.mjs';
import { withClient } from './postgres.mjs';
import { formatNumber, onCleanup, root, setting } from './run.mjs';
import { serviceModule, startService } from './service.mjs';

const CHUNK = 100;
const FILL_CLIENTS = 4;
const API_FILL_MAX_S = setting('BENCH_API_FILL_MAX_S', 180, 0, 86_400);
const CHUNK_MAX_MS = 30 * 60_000;

const { newFrolk } = await serviceModule('operations/frolk-values.js');
const { userKeyHash } = await serviceModule('operations/user-key.js');
const { FROLK_COLUMNS } = await serviceModule('storage/frolk-columns.js');

/** Key 0 is the measured one; its i-th frolk is the same in every database. */
export const measuredKey = userKey(0);
const seedOf = (keyIndex, index) => keyIndex * 1_000_003 + index;

/**
 * Fills `database` with `keys` keys of `perKey` frolks each (no photos), in chunks so that the measured key's
 * rows lie among the others' as they would after years of use. Resolves to a description of how it was filled.
 */
export async function fill(database, { keys, perKey }) {
  const service = await startService(database);
  const agent = keepAliveAgent(FILL_CLIENTS);
  try {
    for (let keyIndex = 0; keyIndex < keys; keyIndex += 1) {
      await call(service.apiUrl, registration(userKey(keyIndex)), { agent });
    }
    const started = performance.now();
    const viaApi = async (jobs) => {
      const result = await concurrently({
        clients: FILL_CLIENTS,
        requests: jobs.length,
        maxMs: CHUNK_MAX_MS,
        task: async (_client, job) => {
          const [keyIndex, index] = jobs[job];
          await call(service.apiUrl, frolkMessage(userKey(keyIndex), index, NO_PHOTO, seedOf(keyIndex, index)), {
            agent,
          });
          return 0;
        },
      });
      if (result.count !== jobs.length) throw new Error('filling through the API ran out of time');
      return result;
    };
    const chunks = Math.ceil(perKey / CHUNK);
    let othersMode = keys > 1 ? undefined : 'none';
    let bulk;
    let measuredMs = 0;
    for (let chunk = 0; chunk < chunks; chunk += 1) {
      const from = chunk * CHUNK;
      const to = Math.min(perKey, from + CHUNK);
      const measuredJobs = range(from, to).map((index) => [0, index]);
      const result = await viaApi(measuredJobs);
      measuredMs += result.elapsedMs;
      if (othersMode === undefined) {
        const perSecond = measuredJobs.length / (result.elapsedMs / 1000);
        const estimate = ((keys - 1) * perKey) / perSecond;
        othersMode = estimate <= API_FILL_MAX_S ? 'api' : 'bulk';
        console.log(
          `  fill: the API stores ${formatNumber(perSecond, 0)} frolks/s with ${FILL_CLIENTS} clients; the other ` +
            `${keys - 1} keys would take ${formatNumber(estimate, 0)} s that way, so they go in ` +
            (othersMode === 'api' ? 'through the API too' : 'by bulk SQL (see below)'),
        );
        if (othersMode === 'bulk') bulk = await bulkInserter(database);
      }
      if (othersMode === 'none') continue;
      const otherJobs = range(from, to).flatMap((index) => range(1, keys).map((keyIndex) => [keyIndex, index]));
      if (othersMode === 'api') await viaApi(otherJobs);
      else await bulk.insert(otherJobs.map(([keyIndex, index]) => bulkRow(keyIndex, index)));
    }
    await bulk?.close();
    if (database.engine === 'postgres') {
      await withClient(database.databaseUrl, (client) => client.query('VACUUM (ANALYZE) frolks'));
    }
    const seconds = (performance.now() - started) / 1000;
    const others =
      othersMode === 'bulk'
        ? `the other ${keys - 1} keys' ${(keys - 1) * perKey} frolks by bulk SQL: rows made by the service's ` +
          'own code (newFrolk), inserted in transactions of ' +
          `${(keys - 1) * CHUNK} rows between the measured key's chunks of ${CHUNK}`
        : othersMode === 'api'
          ? `the other ${keys - 1} keys' frolks through the API as well`
          : 'no other keys';
    return (
      `${keys} keys × ${perKey} frolks in ${formatNumber(seconds, 0)} s: the measured key's through the API ` +
      `(${formatNumber(perKey / (measuredMs / 1000), 0)} frolks/s, ${FILL_CLIENTS} clients); ${others}` +
      (database.engine === 'postgres' ? '; then VACUUM (ANALYZE), as autovacuum would' : '')
    );
  } finally {
    await service.stop();
  }
}

const range = (from, to) => Array.from({ length: Math.max(0, to - from) }, (_, offset) => from + offset);

function bulkRow(keyIndex, index) {
  const key = userKey(keyIndex);
  return { keyHash: userKeyHash(key), frolk: newFrolk(frolkMessage(key, index, NO_PHOTO, seedOf(keyIndex, index))) };
}

// The service's own columns, after the key's hash.
const COLUMNS = [
  ['frolker_hash', 'text', (row) => row.keyHash],
  ...FROLK_COLUMNS.map(({ name, type, value }) => [name, type, (row) => row.frolk[value]]),
];
const PG_BATCH = 5000;

async function bulkInserter(database) {
  if (database.engine === 'sqlite') {
    const Database = createRequire(join(root, 'service', 'package.json'))('better-sqlite3');
    const db = new Database(database.sqliteFile);
    onCleanup(() => db.open && db.close());
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    const names = COLUMNS.map(([name]) => name).join(', ');
    const insert = db.prepare(
      `INSERT INTO frolks (${names}, created_at) VALUES (${COLUMNS.map(() => '?').join(', ')}, ?)`,
    );
    const insertAll = db.transaction((rows) => {
      const now = new Date().toISOString();
      for (const row of rows) insert.run(...COLUMNS.map(([, , value]) => value(row)), now);
    });
    return { insert: async (rows) => insertAll(rows), close: async () => db.close() };
  }
  const client = new pg.Client({ connectionString: database.databaseUrl });
  await client.connect();
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await client.end();
  };
  onCleanup(close);
  const names = COLUMNS.map(([name]) => name).join(', ');
  const arrays = COLUMNS.map(([, type], index) => `$${index + 1}::${type}[]`).join(', ');
  const text = `INSERT INTO frolks (${names}) SELECT * FROM unnest(${arrays})`;
  return {
    insert: async (rows) => {
      await client.query('BEGIN');
      for (let from = 0; from < rows.length; from += PG_BATCH) {
        const batch = rows.slice(from, from + PG_BATCH);
        await client.query(
          text,
          COLUMNS.map(([, , value]) => batch.map(value)),
        );
      }
      await client.query('COMMIT');
    },
    close,
  };
}
