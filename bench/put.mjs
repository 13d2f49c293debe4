// Figure 2: "putnewfrolk" with a 300x300 photo, stored frolks per second from 4 clients at once, against raw
// inserts of the same sealed row (boxes of the same size, made by the service's own sealFrolk) with the raw
// driver from one thread, one durable transaction each, into a database the service migrated.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { call, keepAliveAgent } from './lib/client.mjs';
import { engineName, freshDatabase } from './lib/databases.mjs';
import { frolkMessage, photoValue, registration, userKey } from './lib/frolks.mjs';
import { startClients } from './lib/load.mjs';
import { enginesFromArgs, goalLine, heading, main, measure, onCleanup, root, setting } from './lib/run.mjs';
import { BENCH_SECRET, BEFORE_MAIN, serviceModule, startService } from './lib/service.mjs';

const PER_ROUND = setting('BENCH_PUT_REQUESTS', 120);
const CLIENTS = 4;
const ROUND_MAX_MS = 60_000;
const PHOTOS = 10;
/**
 * The least share of the raw insert rate that the service should reach, applied to the run with 1
 * worker and to the one with 4.
 */
const GOAL = 0.8;

const { sealFrolk } = await serviceModule('operations/sealed-records.js');
const { deriveUserKeys } = await serviceModule('sealing/derivation.js');
const { loadConfig } = await serviceModule('config.js');

await main(async () => {
  // Photos are made once, before any engine is measured, and reused in rotation, so making them
  // costs no measured time.
  const photos = Array.from({ length: PHOTOS }, (_, index) => photoValue(index + 1));
  for (const engine of enginesFromArgs()) await putFigures(engine, photos);
});

async function putFigures(engine, photos) {
  heading(`putnewfrolk with a 300x300 photo, ${CLIENTS} clients at once (${engineName(engine)})`);
  const agent = keepAliveAgent(1);
  const databases = {
    one: await freshDatabase(engine),
    four: await freshDatabase(engine),
    raw: await freshDatabase(engine),
  };
  console.log(`  databases: ${databases.one.describe}; each service and the raw inserts have one of their own`);
  // The raw inserts' database gets its schema (and the key's account) from the service itself.
  const migrating = await startService(databases.raw, { env: { FROLK_WORKERS: '1' } });
  await call(migrating.apiUrl, registration(userKey(0)), { agent });
  await migrating.stop();
  const raw = await rawInserter(databases.raw);
  const keys = await deriveUserKeys(
    userKey(0),
    Buffer.from(BENCH_SECRET, 'hex'),
    loadConfig({ FROLK_SECRET: BENCH_SECRET }).sealing.cost,
  );

  // No shedding for a slow event loop: on a busy machine it answers some puts 503, which would end the round. A
  // key's bytes are not bounded either, so that longer rounds (BENCH_PUT_REQUESTS) do not meet its quota.
  const unshed = { FROLK_MAX_EVENT_LOOP_DELAY_MS: '0', FROLK_QUOTA_MB: String(1024 * 1024) };
  const services = {
    'service 1 worker': await startService(databases.one, { env: { FROLK_WORKERS: '1', ...unshed } }),
    'service 4 workers': await startService(databases.four, { env: { FROLK_WORKERS: '4', ...unshed } }),
  };
  if (BEFORE_MAIN !== undefined)
    services.before = await startService(await freshDatabase(engine), {
      main: BEFORE_MAIN,
      env: { FROLK_WORKERS: '4', ...unshed },
    });
  // One key per client, as four people storing at once would.
  for (const service of Object.values(services)) {
    for (let client = 0; client < CLIENTS; client += 1)
      await call(service.apiUrl, registration(userKey(client)), { agent });
  }
  const load = await startClients(CLIENTS);
  let sent = 0;
  const message = (key) => {
    sent += 1;
    return frolkMessage(key, sent, photos[sent % photos.length]);
  };
  console.log(`  body: ${JSON.stringify(message(userKey(0))).length} bytes of JSON per frolk`);
  console.log(`  raw: one row of boxes of the same size per transaction, one after another, from one thread`);
  console.log(`  order: each round starts one further along the services and raw`);
  const summary = await measure({
    round: async (index) => {
      const figures = {};
      const runs = Object.entries(services).map(([name, service]) => async () => {
        const bodies = Array.from({ length: CLIENTS }, (_, client) => JSON.stringify(message(userKey(client))));
        const result = await load.run({
          url: service.apiUrl,
          bodies,
          requests: PER_ROUND,
          maxMs: ROUND_MAX_MS,
        });
        figures[name] = result.count / (result.elapsedMs / 1000);
      });
      // Rows are sealed before the clock starts: only storing them is timed.
      const rows = Array.from({ length: PER_ROUND }, () => sealFrolk(keys, message(userKey(0))));
      runs.push(async () => {
        const started = performance.now();
        let stored = 0;
        while (stored < rows.length && performance.now() - started < ROUND_MAX_MS) {
          await raw.insert(keys.lookup, rows[stored]);
          stored += 1;
        }
        figures.raw = stored / ((performance.now() - started) / 1000);
      });
      // The order turns from round to round: what one leaves the disk to write back falls on each in turn.
      for (let turn = 0; turn < runs.length; turn += 1) await runs[(index + turn) % runs.length]();
      const ordered = Object.fromEntries([...Object.keys(services), 'raw'].map((name) => [name, figures[name]]));
      for (const name of Object.keys(services))
        ordered[`${name.replace('service ', '')}/raw`] = figures[name] / figures.raw;
      // The build before against this one in the same round, both with 4 workers.
      if (figures.before !== undefined) ordered['4 workers/before'] = figures['service 4 workers'] / figures.before;
      return ordered;
    },
    units: Object.fromEntries([...Object.keys(services), 'raw'].map((name) => [name, 'frolks/s'])),
    digits: Object.fromEntries(
      [...Object.keys(services).map((name) => `${name.replace('service ', '')}/raw`), '4 workers/before'].map(
        (name) => [name, 2],
      ),
    ),
  });
  goalLine('service (1 worker) / raw', summary['1 worker/raw'].median, GOAL);
  goalLine('service (4 workers) / raw', summary['4 workers/raw'].median, GOAL);
  for (const service of Object.values(services)) await service.stop();
}

/** Stores one sealed row per durable transaction with the engine's raw driver, as the service keeps its counts. */
async function rawInserter(database) {
  if (database.engine === 'sqlite') {
    // Resolved from the service's package.json, so the baseline loads the driver installed for the
    // service.
    const Database = createRequire(join(root, 'service', 'package.json'))('better-sqlite3');
    const db = new Database(database.sqliteFile);
    onCleanup(() => db.close());
    db.pragma('journal_mode = WAL');
    // In WAL mode FULL syncs the log at every commit, while NORMAL would let a commit return
    // before it is on disk and make the baseline look faster than a durable store can be. This
    // setting and foreign_keys belong to the connection, so they must be set here.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    const count = db.prepare(
      `UPDATE sealed_accounts SET version = version + 1, updated_at = ?, frolk_count = frolk_count + 1,
         stored_bytes = stored_bytes + ? WHERE lookup = ?`,
    );
    const insert = db.prepare(
      'INSERT INTO sealed_frolks (id, owner, members, photo, stored_at) VALUES (?, ?, ?, ?, ?)',
    );
    // Both statements commit or roll back together, so the account's counts cannot drift from its
    // rows. Members of 300 bytes with a photo of 40,000 add 40,300 to stored_bytes.
    const store = db.transaction((lookup, frolk) => {
      const at = new Date().toISOString();
      count.run(at, frolk.members.length + frolk.photo.length, lookup);
      insert.run(frolk.id, lookup, frolk.members, frolk.photo, at);
    });
    // `immediate` takes the write lock when the transaction begins, not at its first write. The
    // async wrapper gives this synchronous driver the same awaited shape as the PostgreSQL branch
    // and turns a throw into a rejection.
    return { insert: async (lookup, frolk) => store.immediate(lookup, frolk) };
  }
  const client = new pg.Client({ connectionString: database.databaseUrl });
  await client.connect();
  onCleanup(() => client.end());
  return {
    // A single statement outside an explicit transaction commits by itself, so the count and the
    // row are stored together in one round trip. The row is selected from the updated account: if
    // no account has that lookup, nothing is inserted and no error is raised.
    insert: (lookup, frolk) =>
      client.query(
        `WITH owner AS (
           UPDATE sealed_accounts SET version = version + 1, updated_at = now(), frolk_count = frolk_count + 1,
             stored_bytes = stored_bytes + $5 WHERE lookup = $2 RETURNING lookup
         )
         INSERT INTO sealed_frolks (id, owner, members, photo) SELECT $1, lookup, $3, $4 FROM owner`,
        [frolk.id, lookup, frolk.members, frolk.photo, frolk.members.length + frolk.photo.length],
      ),
  };
}
