// Figures 1 and 5: "getmyfrolks" for a key with 100 photo frolks, MB/s with 4 keep-alive clients against a bare
// node:http server sending the same bytes (and against a floor server that reads them with the raw driver);
// then the service's resident memory before, while and after serving the answer to 4 clients.
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { call, keepAliveAgent, post } from './lib/client.mjs';
import { engineName, freshDatabase } from './lib/databases.mjs';
import { frolkMessage, megabytes, photoValue, query, registration, userKey } from './lib/frolks.mjs';
import { startClients } from './lib/load.mjs';
import { enginesFromArgs, formatNumber, goalLine, heading, main, measure, setting } from './lib/run.mjs';
import {
  BEFORE_MAIN,
  residentBytes,
  startBareServer,
  startFloorServer,
  startService,
  temporarySqliteFile,
} from './lib/service.mjs';

const FROLKS = setting('BENCH_PHOTO_FROLKS', 100);
const CLIENTS = 4;
const REQUESTS_PER_ROUND = setting('BENCH_LIST_REQUESTS', 40);
const ROUND_MAX_MS = 60_000;
const MEMORY_REQUESTS = 80;
const MEMORY_SAMPLE_MS = 10;
const SETTLE_MAX_MS = 30_000;
// glibc raises its mmap threshold after freeing a large block, and then keeps freed blocks for reuse; a fixed
// threshold sends blocks of photo size back to the system when they are freed.
const FIXED_MMAP_THRESHOLD = 'glibc.malloc.mmap_threshold=131072';

await main(async () => {
  for (const engine of enginesFromArgs()) await listFigures(engine);
});

async function listFigures(engine) {
  heading(`getmyfrolks: ${FROLKS} frolks with 300x300 photos, ${CLIENTS} clients (${engineName(engine)})`);
  const database = await freshDatabase(engine);
  console.log(`  database: ${database.describe}`);
  const key = userKey(1);
  const filling = await startService(database);
  const agent = keepAliveAgent(1);
  await call(filling.apiUrl, registration(key), { agent });
  for (let index = 0; index < FROLKS; index += 1) {
    await call(filling.apiUrl, frolkMessage(key, index, photoValue(index + 1)), { agent });
  }
  await filling.stop();

  const service = await startService(database);
  const before = BEFORE_MAIN === undefined ? undefined : await startService(database, { main: BEFORE_MAIN });
  const body = JSON.stringify(query('getmyfrolks', key));
  const first = await post(service.apiUrl, Buffer.from(body), { agent, keep: true });
  const rows = JSON.parse(first.body.toString());
  if (first.status !== 200 || rows.length !== FROLKS) throw new Error(`getmyfrolks gave ${rows.length} rows`);
  const answerFile = temporarySqliteFile('answer.json');
  writeFileSync(answerFile, first.body);
  const bare = await startBareServer(answerFile);
  const floor = await startFloorServer(database);
  const fromFloor = await post(floor.url, Buffer.from(body), { agent, keep: true });
  if (!fromFloor.body.equals(first.body)) throw new Error('the floor server sends other bytes than the service');
  if (before !== undefined) {
    const fromBefore = await post(before.apiUrl, Buffer.from(body), { agent, keep: true });
    if (!fromBefore.body.equals(first.body)) throw new Error('the build before sends other bytes');
    console.log(`  before: the build ${BEFORE_MAIN}, on the same database`);
  }
  console.log(`  answer: ${formatNumber(megabytes(first.length), 2)} MB, ${rows.length} rows`);
  console.log('  bare: node:http sending those bytes from memory; floor: node:http reading them with the raw driver');

  const load = await startClients(CLIENTS);
  const throughput = async (url) => {
    const result = await load.run({ url, body, requests: REQUESTS_PER_ROUND, maxMs: ROUND_MAX_MS });
    if (result.bytes !== result.count * first.length) throw new Error('an answer had another length');
    return megabytes(result.bytes) / (result.elapsedMs / 1000);
  };
  const summary = await measure({
    round: async () => {
      const serviceRate = await throughput(service.apiUrl);
      const bareRate = await throughput(bare.url);
      const floorRate = await throughput(floor.url);
      const beforeRate = before === undefined ? undefined : await throughput(before.apiUrl);
      return {
        service: serviceRate,
        bare: bareRate,
        floor: floorRate,
        'service/bare': serviceRate / bareRate,
        'service/floor': serviceRate / floorRate,
        ...(beforeRate === undefined ? {} : { before: beforeRate, 'before/bare': beforeRate / bareRate }),
      };
    },
    units: { service: 'MB/s', bare: 'MB/s', floor: 'MB/s', before: 'MB/s' },
    digits: { 'service/bare': 2, 'service/floor': 2, 'before/bare': 2 },
  });
  goalLine('service / bare', summary['service/bare'].median, 0.8);
  await service.stop();
  await before?.stop();

  console.log(`\n  memory: VmRSS of a fresh service, ${MEMORY_REQUESTS} answers to ${CLIENTS} clients`);
  await memoryFigure({ database, body, answerBytes: first.length, load, label: 'default allocator' });
  await memoryFigure({
    database,
    body,
    answerBytes: first.length,
    load,
    label: `GLIBC_TUNABLES=${FIXED_MMAP_THRESHOLD}`,
    env: { GLIBC_TUNABLES: FIXED_MMAP_THRESHOLD },
  });
  if (BEFORE_MAIN !== undefined) {
    await memoryFigure({
      database,
      body,
      answerBytes: first.length,
      load,
      label: 'the build before',
      main: BEFORE_MAIN,
    });
  }
}

async function memoryFigure({ database, body, answerBytes, load, label, env = {}, main }) {
  const service = await startService(database, { env, ...(main === undefined ? {} : { main }) });
  await sleep(500);
  const idle = service.rss();
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(service.pid))), MEMORY_SAMPLE_MS);
  const loaded = await load.run({ url: service.apiUrl, body, requests: MEMORY_REQUESTS, maxMs: 120_000 });
  clearInterval(sampler);
  peak = Math.max(peak, service.rss());
  await sleep(1000);
  const afterOneSecond = service.rss();
  const settled = await settle(service, idle, answerBytes);
  await service.stop();

  const answers = (bytes) => `${formatNumber((bytes - idle) / answerBytes, 1)} answers`;
  const mb = (bytes) => `${formatNumber(megabytes(bytes), 1)} MB`;
  console.log(`  ${label} (${loaded.count} answers sent):`);
  console.log(
    `    idle ${mb(idle)} · peak ${mb(peak)} (idle + ${answers(peak)}) · 1 s after ${mb(afterOneSecond)} ` +
      `(+${answers(afterOneSecond)}) · ${formatNumber(settled.ms / 1000, 1)} s after ${mb(settled.rss)} ` +
      `(+${answers(settled.rss)})`,
  );
  const peakMet = peak - idle <= CLIENTS * answerBytes;
  const settledMet = settled.rss - idle <= answerBytes;
  console.log(
    `    goal: peak ≤ idle + ${CLIENTS} answers — ${peakMet ? 'MET' : 'NOT MET'}; back within 1 answer of idle ` +
      `in ${SETTLE_MAX_MS / 1000} s — ${settledMet ? 'MET' : 'NOT MET'}`,
  );
}

/** Waits (at most SETTLE_MAX_MS) for the resident size to come back within one answer of idle. */
async function settle(service, idle, answerBytes) {
  const started = performance.now();
  let rss = service.rss();
  while (rss - idle > answerBytes && performance.now() - started < SETTLE_MAX_MS) {
    await sleep(250);
    rss = service.rss();
  }
  return { rss, ms: performance.now() - started };
}
