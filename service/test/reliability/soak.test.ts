import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';
import { ApiClient, parseJson } from './support/http-client.js';
import { Latencies } from './support/latency.js';
import { Random } from './support/random.js';
import { killEveryService, ServiceProcess } from './support/service-process.js';
import { settings } from './support/settings.js';
import { randomKey, registrationMessage, trickyFrolk } from './support/tricky-frolks.js';
import { NO_LOOP_SHEDDING } from './support/shedding.js';

afterAll(killEveryService);

const PROBE = fileURLToPath(new URL('./support/event-loop-probe.mjs', import.meta.url));
const CLIENTS = 8;
/** A client moves to a new key at this many frolks, so that answers stay of a steady size. */
const FROLKS_PER_KEY = 150;
const MEMORY_GROWTH_LIMIT = 0.1;
/**
 * Seconds of resident size averaged at the start and at the end: it swings by some 20 MiB from one second to the
 * next as answers are built, and means of 5 s went from a trough to a crest by 12% without a leak.
 */
const SAMPLES_AVERAGED = 15;
const QUERIES = ['getmyfrolks', 'getmapdata', 'getfrolksbyeval', 'getkudosdata'] as const;

/** Requests that must be refused; the soak mixes them in to run the error paths as often as the others. */
const REFUSED_BODIES = [
  'operacao=putnewfrolk',
  '[{"operacao":"getkudosdata"}]',
  '{"operacao":"getmyfrolks","frolker":"0123456789abcdef0123456789abcdef","extra":"1"}',
  '{"operacao":"getmapdata","frolker":"0123456789abcdef0123456789abcde\\ud800"}',
  '{"operacao":"dropfrolks"}',
  '{"operacao":"getfrolksbyeval","frolker":["0123456789abcdef0123456789abcdef"]}',
];

interface Findings {
  failures: string[];
  keys: number;
}

function fail(findings: Findings, text: string): void {
  if (findings.failures.length < 20) findings.failures.push(text);
}

/** One person's phone, using the app without pause: every operation, on its own keys and sometimes another's. */
async function client(
  port: number,
  /** Each client sends from a loopback address of its own, as phones do from theirs. */
  address: string,
  random: Random,
  until: () => boolean,
  latencies: Latencies,
  findings: Findings,
  others: string[],
): Promise<void> {
  const api = new ApiClient(port, 3, address);
  let key = '';
  let stored = 0;
  let nextId = 1;
  const call = async (name: string, body: string, expected: number): Promise<Buffer | undefined> => {
    const started = performance.now();
    try {
      const answer = await api.post(body);
      latencies.record(name, performance.now() - started);
      if (answer.status !== expected) {
        fail(findings, `${name} got ${answer.status} ${answer.body.toString().slice(0, 100)}`);
        return undefined;
      }
      return answer.body;
    } catch (error) {
      fail(findings, `${name} failed: ${(error as Error).message}`);
      return undefined;
    }
  };
  const newKey = async () => {
    key = randomKey(random);
    stored = 0;
    findings.keys += 1;
    others.push(key);
    await call('regfrolker', JSON.stringify(registrationMessage(key, random)), 200);
  };
  try {
    await newKey();
    for (let round = 0; round < 100_000_000 && !until(); round++) {
      const choice = random.next();
      if (choice < 0.3) {
        if (stored >= FROLKS_PER_KEY) await newKey();
        const body = JSON.stringify(trickyFrolk(random, key, nextId++));
        if ((await call('putnewfrolk', body, 200)) !== undefined) stored += 1;
      } else if (choice < 0.42) {
        // The list of one's own frolks: exactly those stored so far.
        const body = await call('getmyfrolks', JSON.stringify({ operacao: 'getmyfrolks', frolker: key }), 200);
        const rows = body === undefined ? undefined : parseJson(body);
        if (body !== undefined && (!Array.isArray(rows) || rows.length !== stored)) {
          fail(findings, `getmyfrolks listed ${Array.isArray(rows) ? rows.length : 'no array'} of ${stored}`);
        }
      } else if (choice < 0.75) {
        const operation = random.pick(QUERIES);
        const whose = random.chance(0.2) ? random.pick(others) : key;
        await call(operation, JSON.stringify({ operacao: operation, frolker: whose }), 200);
      } else if (choice < 0.83) {
        // The home screen asks for its three figures at once.
        await Promise.all(
          ['getkudosdata', 'getfrolksbyeval', 'getmapdata'].map((operation) =>
            call(operation, JSON.stringify({ operacao: operation, frolker: key }), 200),
          ),
        );
      } else if (choice < 0.9) {
        await call('regfrolker', JSON.stringify(registrationMessage(key, random)), 200);
      } else if (choice < 0.95) {
        await call('refused', random.pick(REFUSED_BODIES), 400);
      } else {
        await call('putnewfrolk', JSON.stringify(trickyFrolk(random, randomKey(random), 0)), 404);
      }
    }
  } finally {
    api.close();
  }
}

function mean(values: number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
}

const soakMs = settings.soakSeconds * 1000;

test(
  `a ${settings.soakSeconds} s soak of every operation from ${CLIENTS} clients: no 5xx, no crash, steady memory`,
  async () => {
    const folder = mkdtempSync(join(tmpdir(), 'frolk-soak-'));
    const report = join(folder, 'event-loop.json');
    const service = await ServiceProcess.start({
      env: {
        FROLK_DB: join(folder, 'frolk.sqlite'),
        FROLK_RATE_LIMIT: '0',
        // The soak is about every answer being right over time, whatever else the machine does meanwhile.
        ...NO_LOOP_SHEDDING,
        // One process, so that its memory and its event loop are the service's.
        FROLK_WORKERS: '1',
        // A small answer cache, full within the warm-up: growth after it is then a leak, not the cache filling up
        // to its cap (64 MiB by default).
        FROLK_ANSWER_CACHE_MB: '4',
        // Likewise SQLite's page cache, which fills as the file grows and more of it is read: at its 16 MiB by
        // default it was still filling at the end of the run.
        FROLK_SQLITE_CACHE_MB: '2',
        FROLK_LOG_LEVEL: 'info',
        FROLK_PROBE_REPORT: report,
      },
      preload: [PROBE],
    });
    try {
      const random = new Random(settings.seed);
      const latencies = new Latencies();
      const findings: Findings = { failures: [], keys: 0 };
      const started = performance.now();
      const warmUpMs = Math.min(30_000, Math.max(5_000, soakMs / 4));
      const over = () => performance.now() - started >= soakMs || !service.isRunning();
      const others: string[] = [];
      const clients = Array.from({ length: CLIENTS }, (_, index) =>
        client(
          service.port,
          `127.0.1.${index + 1}`,
          new Random(settings.seed + index + 1),
          over,
          latencies,
          findings,
          others,
        ),
      );

      const afterWarmUp: number[] = [];
      let warmedUp = false;
      const lastSamples: number[] = [];
      for (let second = 0; second < settings.soakSeconds + 5 && !over(); second++) {
        await sleep(Math.max(0, 1000 * (second + 1) - (performance.now() - started)));
        if (!service.isRunning()) break;
        const rss = service.residentKiB();
        const elapsed = performance.now() - started;
        if (!warmedUp && elapsed >= warmUpMs) {
          warmedUp = true;
          service.signal('SIGUSR2');
        }
        if (warmedUp && afterWarmUp.length < SAMPLES_AVERAGED) afterWarmUp.push(rss);
        lastSamples.push(rss);
        if (lastSamples.length > SAMPLES_AVERAGED) lastSamples.shift();
        random.next();
      }
      await Promise.all(clients);
      const served = latencies.total();
      const seconds = (performance.now() - started) / 1000;
      if (!service.isRunning()) {
        const exit = await service.exited;
        throw new Error(
          `the service ended during the soak (${exit.signal ?? `code ${exit.code}`}):\n` +
            `${service.output.stderr}\n${service.output.tail.slice(-2000)}`,
        );
      }
      const exit = await service.stop();

      const baseline = mean(afterWarmUp);
      const final = mean(lastSamples);
      const growth = final / baseline - 1;
      const loop = existsSync(report)
        ? (JSON.parse(readFileSync(report, 'utf8')) as { p50Ms: number; p99Ms: number; maxMs: number })
        : undefined;
      console.log(
        `soak on SQLite (seed ${settings.seed}): ${Math.round(seconds)} s, ${CLIENTS} clients, ${findings.keys} keys, ` +
          `${served} requests served (${Math.round(served / seconds)}/s), ${findings.failures.length} failures.\n` +
          `  ${latencies.describe()}\n` +
          `  resident memory after the ${Math.round(warmUpMs / 1000)} s warm-up ${Math.round(baseline / 1024)} MiB, ` +
          `at the end ${Math.round(final / 1024)} MiB (${(growth * 100).toFixed(1)}%)\n` +
          `  event-loop delay after the warm-up (inside the service): ` +
          (loop === undefined ? 'not reported' : `p50 ${loop.p50Ms} ms, p99 ${loop.p99Ms} ms, max ${loop.maxMs} ms`),
      );

      expect(findings.failures).toEqual([]);
      expect(exit).toEqual({ code: 0, signal: null });
      expect(service.output.stderr).toBe('');
      expect(service.output.errorLines).toEqual([]);
      // Every request the clients sent was answered and logged, none dropped (one more: the start's own).
      expect(service.output.requestsCompleted).toBe(served + 1);
      expect(afterWarmUp.length).toBe(SAMPLES_AVERAGED);
      expect(growth).toBeLessThan(MEMORY_GROWTH_LIMIT);
      expect(loop).toBeDefined();
    } finally {
      await service.kill();
      rmSync(folder, { recursive: true, force: true });
    }
  },
  soakMs + 120_000,
);
