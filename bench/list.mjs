// Figures 1 and 5: "getmyfrolks" for a key with 100 photo frolks, MB/s with 4 keep-alive clients against a bare
// single-process node:http server sending the same bytes (and against a floor server that reads and opens the
// sealed rows with the raw driver); then the resident memory of the service's processes before, while and after
// serving the answer to 4 clients.
import { writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { call, keepAliveAgent, post } from './lib/client.mjs';
import { engineName, freshDatabase } from './lib/databases.mjs';
import { frolkMessage, megabytes, photoValue, query, registration, userKey } from './lib/frolks.mjs';
import { startClients } from './lib/load.mjs';
import { enginesFromArgs, formatNumber, goalLine, heading, main, measure, setting } from './lib/run.mjs';
import { BEFORE_MAIN, startBareServer, startFloorServer, startService, temporarySqliteFile } from './lib/service.mjs';

const FROLKS = setting('BENCH_PHOTO_FROLKS', 100);
const CLIENTS = 4;
const REQUESTS_PER_ROUND = setting('BENCH_LIST_REQUESTS', 40);
const ROUND_MAX_MS = 60_000;
const MEMORY_REQUESTS = 80;
const MEMORY_SAMPLE_MS = 10;
const SETTLE_MAX_MS = 30_000;
// glibc raises its mmap threshold after freeing a large block, and then keeps freed blocks for reuse; a fixed
// threshold sends blocks of photo size back to the system when they are freed.
const LOW_MMAP_THRESHOLD = '131072';
// The service's default: a worker per core, up to 4.
const SHIPPED_WORKERS = Math.min(availableParallelism(), 4);
const COLD_GOAL = 0.5;
// Without load shedding, which four clients of 15 MB answers meet on a busy machine (the unsealed build had none;
// the reliability suite measures it): here each answer's cost is measured.
const UNSHED = { FROLK_MAX_EVENT_LOOP_DELAY_MS: '0' };
const CLUSTER_GOAL = 0.9;
const COLD_SHIPPED = `cold, ${SHIPPED_WORKERS} workers`;

await main(async () => {
  for (const engine of enginesFromArgs()) await listFigures(engine);
});

async function listFigures(engine) {
  heading(`getmyfrolks: ${FROLKS} frolks with 300x300 photos, ${CLIENTS} clients (${engineName(engine)})`);
  const database = await freshDatabase(engine);
  console.log(`  database: ${database.describe}`);
  const key = userKey(1);
  const filling = await startService(database, { env: { FROLK_WORKERS: '1' } });
  const agent = keepAliveAgent(1);
  await call(filling.apiUrl, registration(key), { agent });
  for (let index = 0; index < FROLKS; index += 1) {
    await call(filling.apiUrl, frolkMessage(key, index, photoValue(index + 1)), { agent });
  }
  await filling.stop();

  // As shipped (a worker per core up to 4, answers kept), one worker, and one worker with no answers kept.
  const services = {
    service: await startService(database, { env: UNSHED }),
    '1 worker': await startService(database, { env: { FROLK_WORKERS: '1', ...UNSHED } }),
    cold: await startService(database, { env: { FROLK_WORKERS: '1', FROLK_ANSWER_CACHE_MB: '0', ...UNSHED } }),
    // Every answer made anew, as a cold one is, by the workers the service starts with.
    [COLD_SHIPPED]: await startService(database, { env: { FROLK_ANSWER_CACHE_MB: '0', ...UNSHED } }),
  };
  if (BEFORE_MAIN !== undefined) {
    const beforeDatabase = await freshDatabase(engine);
    services.before = await startService(beforeDatabase, { main: BEFORE_MAIN });
    await call(services.before.apiUrl, registration(key), { agent });
    for (let index = 0; index < FROLKS; index += 1) {
      await call(services.before.apiUrl, frolkMessage(key, index, photoValue(index + 1)), { agent });
    }
    console.log(`  before: the build ${BEFORE_MAIN}, on a database of its own with the same frolks`);
  }
  const body = JSON.stringify(query('getmyfrolks', key));
  const first = await post(services.service.apiUrl, Buffer.from(body), { agent, keep: true });
  const rows = JSON.parse(first.body.toString());
  if (first.status !== 200 || rows.length !== FROLKS) throw new Error(`getmyfrolks gave ${rows.length} rows`);
  for (const [name, service] of Object.entries(services)) {
    const answer = await post(service.apiUrl, Buffer.from(body), { agent, keep: true });
    if (name !== 'before' && !answer.body.equals(first.body)) throw new Error(`${name} sends other bytes`);
    if (JSON.parse(answer.body.toString()).length !== FROLKS) throw new Error(`${name} lists other frolks`);
  }
  const answerFile = temporarySqliteFile('answer.json');
  writeFileSync(answerFile, first.body);
  const bare = await startBareServer(answerFile);
  const bareCluster = await startBareServer(answerFile, SHIPPED_WORKERS);
  const floor = await startFloorServer(database);
  console.log(`  answer: ${formatNumber(megabytes(first.length), 2)} MB, ${rows.length} rows`);
  console.log(
    '  service: as shipped (FROLK_WORKERS default, answers kept); 1 worker: FROLK_WORKERS=1; cold: FROLK_WORKERS=1 and\n' +
      `  FROLK_ANSWER_CACHE_MB=0; ${COLD_SHIPPED}: FROLK_ANSWER_CACHE_MB=0 alone; all with\n` +
      '  FROLK_MAX_EVENT_LOOP_DELAY_MS=0. bare: one node:http process sending those bytes from memory; bare cluster: as\n' +
      `  many node:cluster workers of it as the service has (${SHIPPED_WORKERS}); floor: one node:http process reading\n` +
      '  the sealed boxes with the raw driver and opening them, nothing kept',
  );

  const load = await startClients(CLIENTS);
  const throughput = async (url, length) => {
    const result = await load.run({ url, body, requests: REQUESTS_PER_ROUND, maxMs: ROUND_MAX_MS });
    if (length !== undefined && result.bytes !== result.count * length) throw new Error('an answer had another length');
    return megabytes(result.bytes) / (result.elapsedMs / 1000);
  };
  const beforeLength =
    services.before === undefined
      ? undefined
      : (await post(services.before.apiUrl, Buffer.from(body), { agent })).length;
  const summary = await measure({
    round: async () => {
      const figures = {};
      for (const [name, service] of Object.entries(services)) {
        figures[name] = await throughput(service.apiUrl, name === 'before' ? beforeLength : first.length);
      }
      figures.bare = await throughput(bare.url, first.length);
      figures['bare cluster'] = await throughput(bareCluster.url, first.length);
      figures.floor = await throughput(floor.url);
      for (const name of Object.keys(services)) figures[`${name}/bare`] = figures[name] / figures.bare;
      figures['service/bare cluster'] = figures.service / figures['bare cluster'];
      return figures;
    },
    units: Object.fromEntries(
      [...Object.keys(services), 'bare', 'bare cluster', 'floor'].map((name) => [name, 'MB/s']),
    ),
    digits: Object.fromEntries(
      [...Object.keys(services).map((name) => `${name}/bare`), 'service/bare cluster'].map((name) => [name, 2]),
    ),
  });
  goalLine('service / bare', summary['service/bare'].median, 1.0);
  goalLine('cold / bare', summary['cold/bare'].median, COLD_GOAL);
  goalLine(`${COLD_SHIPPED} / bare`, summary[`${COLD_SHIPPED}/bare`].median, COLD_GOAL);
  goalLine(
    `service (warm, ${SHIPPED_WORKERS} workers) / bare cluster`,
    summary['service/bare cluster'].median,
    CLUSTER_GOAL,
  );
  for (const service of Object.values(services)) await service.stop();

  console.log(`\n  memory: VmRSS of a fresh service, ${MEMORY_REQUESTS} answers to ${CLIENTS} clients`);
  const figure = (label, env = {}, main) =>
    memoryFigure({ database, body, answerBytes: first.length, load, label, env, main });
  await figure('as shipped (a worker per core up to 4), answers kept');
  await figure('FROLK_WORKERS=1, answers kept', { FROLK_WORKERS: '1' });
  await figure('FROLK_WORKERS=1, FROLK_ANSWER_CACHE_MB=0', { FROLK_WORKERS: '1', FROLK_ANSWER_CACHE_MB: '0' });
  await figure(`FROLK_WORKERS=1, FROLK_ANSWER_CACHE_MB=0, MALLOC_MMAP_THRESHOLD_=${LOW_MMAP_THRESHOLD}`, {
    FROLK_WORKERS: '1',
    FROLK_ANSWER_CACHE_MB: '0',
    MALLOC_MMAP_THRESHOLD_: LOW_MMAP_THRESHOLD,
  });
}

async function memoryFigure({ database, body, answerBytes, load, label, env = {}, main }) {
  const service = await startService(database, { env: { ...env, ...UNSHED }, ...(main === undefined ? {} : { main }) });
  await sleep(500);
  const idle = service.treeRss();
  const processes = 1 + service.workersRss().length;
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, service.treeRss())), MEMORY_SAMPLE_MS);
  let loaded;
  try {
    loaded = await load.run({ url: service.apiUrl, body, requests: MEMORY_REQUESTS, maxMs: 120_000 });
  } finally {
    // A failed load must not leave the sampler reading a service that is being stopped: its throw would end the
    // bench before its clean-up, and leave the helper servers running.
    clearInterval(sampler);
  }
  peak = Math.max(peak, service.treeRss());
  const perWorker = service.workersRss();
  await sleep(1000);
  const afterOneSecond = service.treeRss();
  const settled = await settle(service, idle, answerBytes);
  await service.stop();

  const answers = (bytes) => `${formatNumber((bytes - idle) / answerBytes, 1)} answers`;
  const mb = (bytes) => `${formatNumber(megabytes(bytes), 1)} MB`;
  console.log(`  ${label} (${processes} processes, ${loaded.count} answers sent):`);
  console.log(
    `    all processes: idle ${mb(idle)} · peak ${mb(peak)} (idle + ${answers(peak)}) · 1 s after ` +
      `${mb(afterOneSecond)} (+${answers(afterOneSecond)}) · ${formatNumber(settled.ms / 1000, 1)} s after ` +
      `${mb(settled.rss)} (+${answers(settled.rss)})`,
  );
  if (perWorker.length > 0) console.log(`    each worker after the load: ${perWorker.map(mb).join(', ')}`);
}

/** Waits (at most SETTLE_MAX_MS) for the resident size to come back within one answer of idle. */
async function settle(service, idle, answerBytes) {
  const started = performance.now();
  let rss = service.treeRss();
  // Running out of time is no error: the last size read is returned and printed like any other.
  // With idle at 100 MB and a 3 MB answer the wait ends at 103 MB or less, and a service already
  // there returns without sleeping.
  while (rss - idle > answerBytes && performance.now() - started < SETTLE_MAX_MS) {
    await sleep(250);
    rss = service.treeRss();
  }
  return { rss, ms: performance.now() - started };
}
