// Figure 2: "putnewfrolk" with a 300x300 photo, stored frolks per second from one client, one request after
// another, against raw inserts of the same row into a database the service migrated, with the same durability.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { call, keepAliveAgent, post } from './lib/client.mjs';
import { engineName, freshDatabase } from './lib/databases.mjs';
import { frolkMessage, photoValue, registration, userKey } from './lib/frolks.mjs';
import { enginesFromArgs, goalLine, heading, main, measure, onCleanup, root, setting } from './lib/run.mjs';
import { BEFORE_MAIN, serviceModule, startService } from './lib/service.mjs';

const PER_ROUND = setting('BENCH_PUT_REQUESTS', 60);
const ROUND_MAX_MS = 60_000;
const PHOTOS = 10;

// The row exactly as the service makes it, and the columns it goes to, from the service's own build.
const { newFrolk } = await serviceModule('operations/frolk-values.js');
const { userKeyHash } = await serviceModule('operations/user-key.js');
const { FROLK_COLUMN_NAMES, FROLK_COLUMNS } = await serviceModule('storage/frolk-columns.js');
const COLUMNS = `frolker_hash, ${FROLK_COLUMN_NAMES}`;
const placeholders = (count) => Array.from({ length: count }, (_, index) => `$${index + 1}`).join(', ');
const rowValues = (keyHash, frolk) => [keyHash, ...FROLK_COLUMNS.map((column) => frolk[column.value])];

await main(async () => {
  const photos = Array.from({ length: PHOTOS }, (_, index) => photoValue(index + 1));
  for (const engine of enginesFromArgs()) await putFigures(engine, photos);
});

async function putFigures(engine, photos) {
  heading(`putnewfrolk with a 300x300 photo, one client (${engineName(engine)})`);
  const key = userKey(2);
  const keyHash = userKeyHash(key);
  const agent = keepAliveAgent(1);
  const serviceDatabase = await freshDatabase(engine);
  const rawDatabase = await freshDatabase(engine);
  console.log(`  database: ${serviceDatabase.describe}; raw inserts go to a second one the service migrated`);
  // The raw inserts' database gets its schema (and the key) from the service itself.
  const migrating = await startService(rawDatabase);
  await call(migrating.apiUrl, registration(key), { agent });
  await migrating.stop();
  const raw = await rawInserter(rawDatabase);

  const service = await startService(serviceDatabase);
  await call(service.apiUrl, registration(key), { agent });
  // The build before a change, on a database of its own, when BENCH_BEFORE_MAIN names one.
  const before =
    BEFORE_MAIN === undefined ? undefined : await startService(await freshDatabase(engine), { main: BEFORE_MAIN });
  if (before !== undefined) await call(before.apiUrl, registration(key), { agent });
  let sent = 0;
  const message = () => {
    sent += 1;
    return frolkMessage(key, sent, photos[sent % photos.length]);
  };
  console.log(`  body: ${JSON.stringify(message()).length} bytes of JSON per frolk`);
  // Messages and rows are made before the clock starts: only storing them is timed.
  const perSecond = async (items, store) => {
    const started = performance.now();
    let stored = 0;
    while (stored < items.length && performance.now() - started < ROUND_MAX_MS) {
      await store(items[stored]);
      stored += 1;
    }
    return stored / ((performance.now() - started) / 1000);
  };
  const batch = () => Array.from({ length: PER_ROUND }, message);
  const summary = await measure({
    round: async () => {
      const putRate = async (url) => {
        const bodies = batch().map((frolk) => Buffer.from(JSON.stringify(frolk)));
        return perSecond(bodies, async (body) => {
          const answer = await post(url, body, { agent });
          if (answer.status !== 200) throw new Error(`putnewfrolk: status ${answer.status}`);
        });
      };
      const serviceRate = await putRate(service.apiUrl);
      const rows = batch().map((frolk) => rowValues(keyHash, newFrolk(frolk)));
      const rawRate = await perSecond(rows, (values) => raw.insert(values));
      const beforeRate = before === undefined ? undefined : await putRate(before.apiUrl);
      return {
        service: serviceRate,
        raw: rawRate,
        'service/raw': serviceRate / rawRate,
        ...(beforeRate === undefined ? {} : { before: beforeRate, 'before/raw': beforeRate / rawRate }),
      };
    },
    units: { service: 'frolks/s', raw: 'frolks/s', before: 'frolks/s' },
    digits: { 'service/raw': 2, 'before/raw': 2 },
  });
  goalLine('service / raw', summary['service/raw'].median, 0.5);
  await service.stop();
  await before?.stop();
}

/** Inserts one row per commit with the engine's raw driver, with the service's durability settings. */
async function rawInserter(database) {
  if (database.engine === 'sqlite') {
    const Database = createRequire(join(root, 'service', 'package.json'))('better-sqlite3');
    const db = new Database(database.sqliteFile);
    onCleanup(() => db.close());
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    const marks = Array(FROLK_COLUMNS.length + 2).fill('?');
    const insert = db.prepare(`INSERT INTO frolks (${COLUMNS}, created_at) VALUES (${marks.join(', ')})`);
    return { insert: async (values) => insert.run(...values, new Date().toISOString()) };
  }
  const client = new pg.Client({ connectionString: database.databaseUrl });
  await client.connect();
  onCleanup(() => client.end());
  const text = `INSERT INTO frolks (${COLUMNS}) VALUES (${placeholders(FROLK_COLUMNS.length + 1)})`;
  return { insert: (values) => client.query(text, values) };
}
