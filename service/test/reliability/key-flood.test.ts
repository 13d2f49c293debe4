import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { API_PATH } from '@frolk/protocol';
import { afterAll, expect, test } from 'vitest';
import { SEALING_ENV } from './support/frolk-records.js';
import { ApiClient } from './support/http-client.js';
import { percentile } from './support/load.js';
import { childrenOf, cpuTicks } from './support/processes.js';
import { Random } from './support/random.js';
import { killEveryService, ServiceProcess } from './support/service-process.js';
import { settings } from './support/settings.js';
import { randomKey, registrationMessage, trickyFrolk } from './support/tricky-frolks.js';

afterAll(killEveryService);

const FLOOD_WORKER = fileURLToPath(new URL('./support/key-flood-worker.mjs', import.meta.url));
const WORKERS = 4;
const DERIVATIONS = 2;
// 500 addresses, each well within its own share of new keys (30 a minute): only the service's bound stops them.
const ADDRESSES = Array.from({ length: 500 }, (_, i) => `127.3.${Math.floor(i / 250)}.${(i % 250) + 1}`);
// Five or more cores' worth of derivations at the default cost, several times what the two turns can do.
const FLOOD_PER_SECOND = 500;
const FLOOD_MS = 6000;
const BASELINE_MS = 3000;
const FROLKS = 20;
const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

interface Timed {
  status: number;
  ms: number;
}

/** The known key's list, compressed as a browser asks for it, from two connections in turn, for `ms`. */
async function askKnown(api: ApiClient, key: string, ms: number): Promise<Timed[]> {
  const body = JSON.stringify({ operacao: 'getmyfrolks', frolker: key });
  const answers: Timed[] = [];
  const until = performance.now() + ms;
  await Promise.all(
    [0, 1].map(async () => {
      for (let sent = 0; performance.now() < until && sent < 50_000; sent++) {
        const started = performance.now();
        const { status } = await api.post(body, { headers: { 'accept-encoding': 'br, gzip' } });
        answers.push({ status, ms: performance.now() - started });
      }
    }),
  );
  return answers;
}

/** The key's figures, each over a connection of its own: the workers take new connections in turn. */
async function askAnew(port: number, key: string, times: number, from: string): Promise<number[]> {
  const statuses: number[] = [];
  for (let asked = 0; asked < times; asked++) {
    const api = new ApiClient(port, 1, from);
    try {
      statuses.push((await api.postJson({ operacao: 'getkudosdata', frolker: key })).status);
    } finally {
      api.close();
    }
  }
  return statuses;
}

function flood(port: number): Promise<Array<{ statuses: Record<string, number>; retryAfters: string[] }>> {
  const halves = [ADDRESSES.filter((_, i) => i % 2 === 0), ADDRESSES.filter((_, i) => i % 2 === 1)];
  return Promise.all(
    halves.map(
      (addresses) =>
        new Promise<{ statuses: Record<string, number>; retryAfters: string[] }>((resolve, reject) => {
          const worker = new Worker(FLOOD_WORKER, {
            workerData: { port, path: API_PATH, addresses, rate: FLOOD_PER_SECOND / 2, ms: FLOOD_MS },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
}

const serviceTicks = (pid: number) => [pid, ...childrenOf(pid)].reduce((sum, each) => sum + cpuTicks(each), 0);

test('unknown keys from 500 addresses take a bounded share of the cores: a known key is answered at its usual speed, the flood gets 503', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'frolk-key-flood-'));
  const service = await ServiceProcess.start({
    env: {
      FROLK_DB: join(folder, 'frolk.sqlite'),
      FROLK_SECRET: SEALING_ENV.FROLK_SECRET,
      // The default cost: each derivation is as dear as it is in use.
      FROLK_WORKERS: String(WORKERS),
      FROLK_DERIVATIONS: String(DERIVATIONS),
      // The known client asks as fast as it is answered; only the share of new keys is to stop anyone here.
      FROLK_RATE_LIMIT: '100000000',
    },
  });
  const random = new Random(settings.seed);
  const api = new ApiClient(service.port, 2);
  try {
    const key = randomKey(random);
    expect((await api.postJson(registrationMessage(key, random))).status).toBe(200);
    for (let id = 0; id < FROLKS; id++) {
      expect((await api.post(JSON.stringify({ ...trickyFrolk(random, key, id), picture: 'NaN' }))).status).toBe(200);
    }
    // Both connections' workers derive the known key once, before anything is measured.
    await askKnown(api, key, 300);
    const quiet = await askKnown(api, key, BASELINE_MS);

    const ticksBefore = serviceTicks(service.pid);
    const floodStarted = performance.now();
    const flooding = flood(service.port);
    const loud = await askKnown(api, key, FLOOD_MS);
    const parts = await flooding;
    const floodSeconds = (performance.now() - floodStarted) / 1000;
    const coresUsed = (serviceTicks(service.pid) - ticksBefore) / TICKS_PER_SECOND / floodSeconds;

    const statuses: Record<string, number> = {};
    for (const part of parts) {
      for (const [status, count] of Object.entries(part.statuses)) statuses[status] = (statuses[status] ?? 0) + count;
    }
    const times = (answers: Timed[]) => answers.map((answer) => answer.ms);
    const [quietP50, loudP50] = [quiet, loud].map((answers) => percentile(times(answers), 50));
    const [quietP90, loudP90] = [quiet, loud].map((answers) => percentile(times(answers), 90));
    console.log(
      `key flood: ${ADDRESSES.length} addresses at ${FLOOD_PER_SECOND}/s for ${FLOOD_MS / 1000} s got ` +
        `${JSON.stringify(statuses)} (${Math.round((statuses['200'] ?? 0) / floodSeconds)} derived/s, the service ` +
        `on ${coresUsed.toFixed(1)} cores); the known key's list: quiet ${quiet.length} answers, p50 ` +
        `${quietP50!.toFixed(2)} ms, p90 ${quietP90!.toFixed(2)} ms; in the flood ${loud.length}, p50 ` +
        `${loudP50!.toFixed(2)} ms, p90 ${loudP90!.toFixed(2)} ms`,
    );

    expect(new Set(quiet.map((answer) => answer.status))).toEqual(new Set([200]));
    expect(new Set(loud.map((answer) => answer.status))).toEqual(new Set([200]));
    // The flood is refused at once, where a derivation would have to wait long for its turn.
    expect(Object.keys(statuses).every((status) => ['200', '503', '429'].includes(status))).toBe(true);
    expect(statuses['503']).toBeGreaterThan(0);
    expect(statuses['200']).toBeGreaterThan(0);
    for (const part of parts) for (const pair of part.retryAfters) expect(pair).toMatch(/^(503:1|429:\d+)$/);
    // Its derivations on their share, its refusals on the workers' event loops and little more.
    expect(coresUsed).toBeLessThan(DERIVATIONS + WORKERS);
    // Without the bound the known key got 503s, and its p50 and p90 were 10 and 47 times the quiet ones. With it,
    // about the same on a calm machine; on one loaded at 35 runnable threads for 15 cores, where the flood's own
    // requests weigh on the workers and on the primary that counts them, 2.3 and 3.6 times.
    expect(loudP50).toBeLessThan(5 * quietP50!);
    expect(loudP90).toBeLessThan(8 * quietP90!);
  } finally {
    api.close();
    await service.stop();
    rmSync(folder, { recursive: true, force: true });
  }
});

test("a user's key is derived once for the whole service: every worker knows it once something is stored under it", async () => {
  const folder = mkdtempSync(join(tmpdir(), 'frolk-key-flood-'));
  // One new key per address: a second derivation of the same key, in another worker, would be refused.
  const service = await ServiceProcess.start({
    env: {
      FROLK_DB: join(folder, 'frolk.sqlite'),
      ...SEALING_ENV,
      FROLK_WORKERS: String(WORKERS),
      FROLK_NEW_KEY_LIMIT: '1',
    },
  });
  const random = new Random(settings.seed);
  const api = new ApiClient(service.port, 1, '127.6.0.1');
  try {
    const key = randomKey(random);
    expect((await api.postJson(registrationMessage(key, random))).status).toBe(200);
    expect((await api.postJson({ ...trickyFrolk(random, key, 0), picture: 'NaN' })).status).toBe(200);
    // The worker that stored it told the primary, which passes it on; this request's count, asked of the primary
    // after that, is answered only once the primary has done so.
    await api.postJson({ operacao: 'getkudosdata', frolker: key });
    const statuses = await askAnew(service.port, key, 3 * WORKERS, '127.6.0.1');
    expect(statuses).toEqual(Array<number>(3 * WORKERS).fill(200));
    // Another key from the same address is past its share: the count was not what let the others through.
    expect((await api.postJson({ operacao: 'getkudosdata', frolker: randomKey(random) })).status).toBe(429);
  } finally {
    api.close();
    await service.stop();
    rmSync(folder, { recursive: true, force: true });
  }
});
