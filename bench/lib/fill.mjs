// Filling a database for the query figures with the service's own code: the sealed build's rows are sealed by
// its sealFrolk and stored through its storage layer (the measured key's, a transaction per chunk) or, for the
// other keys on PostgreSQL, by bulk SQL of the same boxes; the unsealed build's rows are made by its own newFrolk
// and inserted by bulk SQL, as before. Both get the same frolks, so their answers can be compared.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { NO_PHOTO } from '@frolk/protocol';
import pg from 'pg';
import { frolkMessage, registration, userKey } from './frolks.mjs';
import { withClient } from './postgres.mjs';
import { formatNumber, onCleanup, root } from './run.mjs';
import { BENCH_SECRET, beforeModule, serviceModule, startService } from './service.mjs';

const CHUNK = 100;
const PG_BATCH = 5000;
const UNLIMITED = { frolks: Number.MAX_SAFE_INTEGER, bytes: Number.MAX_SAFE_INTEGER };

/** Key 0 is the measured one; its i-th frolk is the same in every database. */
export const measuredKey = userKey(0);
const seedOf = (keyIndex, index) => keyIndex * 1_000_003 + index;
const messageOf = ([keyIndex, index]) => frolkMessage(userKey(keyIndex), index, NO_PHOTO, seedOf(keyIndex, index));
const range = (from, to) => Array.from({ length: Math.max(0, to - from) }, (_, offset) => from + offset);

/** The jobs of each chunk: the measured key's CHUNK frolks, then as many of every other key's. */
function* chunks(keys, perKey) {
  for (let from = 0; from < perKey; from += CHUNK) {
    const indexes = range(from, Math.min(perKey, from + CHUNK));
    yield {
      measured: indexes.map((index) => [0, index]),
      others: indexes.flatMap((index) => range(1, keys).map((keyIndex) => [keyIndex, index])),
    };
  }
}

/**
 * Fills `database` with `keys` keys of `perKey` frolks each (no photos), in chunks so that the measured key's
 * rows lie among the others' as they would after years of use. `build` is 'sealed' (this build) or 'unsealed'
 * (BENCH_BEFORE_MAIN). Resolves to a description of how it was filled.
 */
export async function fill(database, { keys, perKey, build = 'sealed' }) {
  const started = performance.now();
  const how =
    build === 'sealed' ? await fillSealed(database, keys, perKey) : await fillUnsealed(database, keys, perKey);
  if (database.engine === 'postgres') {
    await withClient(database.databaseUrl, (client) =>
      client.query(build === 'sealed' ? 'VACUUM (ANALYZE) sealed_frolks, sealed_accounts' : 'VACUUM (ANALYZE) frolks'),
    );
  }
  return `${keys} keys × ${perKey} frolks in ${formatNumber((performance.now() - started) / 1000, 0)} s: ${how}`;
}

async function fillSealed(database, keys, perKey) {
  const { openSqliteStorage } = await serviceModule('storage/sqlite.js');
  const { openPostgresStorage } = await serviceModule('storage/postgres.js');
  const { deriveUserKeys } = await serviceModule('sealing/derivation.js');
  const { sealAccount, sealFrolk } = await serviceModule('operations/sealed-records.js');
  const { loadConfig } = await serviceModule('config.js');
  const { cost } = loadConfig({ FROLK_SECRET: BENCH_SECRET }).sealing;
  const storage =
    database.engine === 'sqlite'
      ? openSqliteStorage(database.sqliteFile)
      : await openPostgresStorage({ connectionString: database.databaseUrl, poolSize: 2 });
  const bulk = database.engine === 'postgres' ? await postgresBulk(database, sealedColumns) : undefined;
  try {
    const secret = Buffer.from(BENCH_SECRET, 'hex');
    const keysOf = [];
    for (let keyIndex = 0; keyIndex < keys; keyIndex += 1) {
      const userKeys = await deriveUserKeys(userKey(keyIndex), secret, cost);
      keysOf.push(userKeys);
      const account = sealAccount(userKeys, { birthYear: '1988', gender: 'f', email: 'bench@example.org' });
      await storage.applyWrites([{ kind: 'save-account', lookup: userKeys.lookup, account }], UNLIMITED);
    }
    const sealed = ([keyIndex, index]) => ({
      lookup: keysOf[keyIndex].lookup,
      frolk: sealFrolk(keysOf[keyIndex], messageOf([keyIndex, index])),
    });
    const write = ({ lookup, frolk }) => ({ kind: 'add-frolk', lookup, frolk });
    for (const { measured, others } of chunks(keys, perKey)) {
      await storage.applyWrites(measured.map(sealed).map(write), UNLIMITED);
      if (bulk === undefined) await storage.applyWrites(others.map(sealed).map(write), UNLIMITED);
      else await bulk.insert(others.map(sealed));
    }
    if (bulk !== undefined) {
      await bulk.close();
      // Rows that came in by bulk SQL are counted as the service counts its own.
      await withClient(database.databaseUrl, (client) =>
        client.query(`UPDATE sealed_accounts SET
          frolk_count = (SELECT count(*) FROM sealed_frolks WHERE owner = lookup),
          stored_bytes = (SELECT coalesce(sum(octet_length(members) + octet_length(photo)), 0)
                          FROM sealed_frolks WHERE owner = lookup)`),
      );
    }
  } finally {
    await storage.close();
  }
  const others =
    bulk === undefined
      ? `the other keys' through it as well, a transaction per chunk of ${(keys - 1) * CHUNK}`
      : `the other keys' by bulk SQL of boxes sealed by the same code, between the measured key's chunks`;
  return (
    `rows sealed by the service's own sealFrolk; the measured key's stored through its storage layer in ` +
    `transactions of ${CHUNK}, ${others}`
  );
}

const sealedColumns = [
  ['id', 'text', (row) => row.frolk.id],
  ['owner', 'text', (row) => row.lookup],
  ['members', 'bytea', (row) => row.frolk.members],
  ['photo', 'bytea', (row) => row.frolk.photo],
];

async function fillUnsealed(database, keys, perKey) {
  const { newFrolk } = await beforeModule('operations/frolk-values.js');
  const { userKeyHash } = await beforeModule('operations/user-key.js');
  const { FROLK_COLUMNS } = await beforeModule('storage/frolk-columns.js');
  const columns = [
    ['frolker_hash', 'text', (row) => row.keyHash],
    ...FROLK_COLUMNS.map(({ name, type, value }) => [name, type, (row) => row.frolk[value]]),
  ];
  // The build migrates its own schema and registers the keys through its API.
  const service = await startService(database, { main: process.env.BENCH_BEFORE_MAIN });
  const { call, keepAliveAgent } = await import('./client.mjs');
  const agent = keepAliveAgent(1);
  for (let keyIndex = 0; keyIndex < keys; keyIndex += 1) {
    await call(service.apiUrl, registration(userKey(keyIndex)), { agent });
  }
  await service.stop();
  const bulk = database.engine === 'sqlite' ? sqliteBulk(database, columns) : await postgresBulk(database, columns);
  const row = (job) => ({ keyHash: userKeyHash(userKey(job[0])), frolk: newFrolk(messageOf(job)) });
  for (const { measured, others } of chunks(keys, perKey)) {
    await bulk.insert(measured.map(row), 'frolks');
    await bulk.insert(others.map(row), 'frolks');
  }
  await bulk.close();
  return "rows made by that build's own newFrolk, inserted by bulk SQL in the same chunks";
}

function sqliteBulk(database, columns) {
  const Database = createRequire(join(root, 'service', 'package.json'))('better-sqlite3');
  const db = new Database(database.sqliteFile);
  onCleanup(() => db.open && db.close());
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  const names = columns.map(([name]) => name).join(', ');
  const insert = db.prepare(
    `INSERT INTO frolks (${names}, created_at) VALUES (${columns.map(() => '?').join(', ')}, ?)`,
  );
  const insertAll = db.transaction((rows) => {
    const now = new Date().toISOString();
    for (const row of rows) insert.run(...columns.map(([, , value]) => value(row)), now);
  });
  return { insert: async (rows) => insertAll(rows), close: async () => db.close() };
}

async function postgresBulk(database, columns) {
  const client = new pg.Client({ connectionString: database.databaseUrl });
  await client.connect();
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await client.end();
  };
  onCleanup(close);
  const names = columns.map(([name]) => name).join(', ');
  const arrays = columns.map(([, type], index) => `$${index + 1}::${type}[]`).join(', ');
  return {
    insert: async (rows, table = 'sealed_frolks') => {
      await client.query('BEGIN');
      for (let from = 0; from < rows.length; from += PG_BATCH) {
        const batch = rows.slice(from, from + PG_BATCH);
        await client.query(
          `INSERT INTO ${table} (${names}) SELECT * FROM unnest(${arrays})`,
          columns.map(([, , value]) => batch.map(value)),
        );
      }
      await client.query('COMMIT');
    },
    close,
  };
}
