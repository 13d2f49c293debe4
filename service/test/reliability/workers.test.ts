import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SEALING_ENV } from './support/frolk-records.js';
import { ApiClient, parseJson } from './support/http-client.js';
import { countByStatus, LoadThreads } from './support/load.js';
import { childrenOf, cpuTicks, isAlive, waitFor } from './support/processes.js';
import { Random } from './support/random.js';
import { killEveryService, ServiceProcess } from './support/service-process.js';
import { settings } from './support/settings.js';
import { randomKey, registrationMessage, trickyFrolk } from './support/tricky-frolks.js';

afterAll(killEveryService);

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'frolk-workers-'));
});
afterEach(() => {
  killEveryService();
  rmSync(folder, { recursive: true, force: true });
});

// The longest window, a day, so that the burst and the start's own request fall in one.
const LONG_WINDOW_MS = String(86_400_000);
/** The most a wait for a process to end, start or answer may take: it only catches one that never does. */
const HANG_MS = 15_000;
const KUDOS = JSON.stringify({ operacao: 'getkudosdata', frolker: '0123456789abcdef0123456789abcdef' });

/**
 * For the tests of what is counted: a worker that has just started, on a machine busy with the other tests, may
 * shed a request of a burst with 503 before it is counted, which says nothing about the count.
 */
const NO_SHEDDING = { FROLK_MAX_EVENT_LOOP_DELAY_MS: '0', FROLK_MAX_IN_FLIGHT: '0' };

function start(env: Record<string, string>): Promise<ServiceProcess> {
  return ServiceProcess.start({ env: { FROLK_DB: join(folder, 'frolk.sqlite'), ...SEALING_ENV, ...env } });
}

/** A key with `frolks` frolks (without photos), whose map is worth computing. */
async function keyWithFrolks(port: number, frolks: number, random: Random): Promise<string> {
  const api = new ApiClient(port);
  try {
    const key = randomKey(random);
    expect((await api.postJson(registrationMessage(key, random))).status).toBe(200);
    for (let id = 0; id < frolks; id++) {
      expect((await api.post(JSON.stringify({ ...trickyFrolk(random, key, id), picture: 'NaN' }))).status).toBe(200);
    }
    return key;
  } finally {
    api.close();
  }
}

interface Measured {
  service: ServiceProcess;
  threads: LoadThreads;
  served: number;
  elapsedMs: number;
  before: number[];
}

describe('several workers', () => {
  test('four workers share the port, every one of them serves, and together they answer faster than one', async () => {
    const random = new Random(settings.seed);
    const measured: Measured[] = [];
    try {
      for (const workers of [1, 4]) {
        // The answer cache off, so that every request is worked out; and no shedding, so that every one is
        // answered: what a busy machine made either of them shed would weigh on the comparison.
        const service = await ServiceProcess.start({
          env: {
            FROLK_DB: join(folder, `frolk-${workers}.sqlite`),
            FROLK_WORKERS: String(workers),
            FROLK_RATE_LIMIT: '0',
            FROLK_ANSWER_CACHE_MB: '0',
            // The load stands for many clients, but all of it comes from one address.
            FROLK_IN_FLIGHT_PER_CLIENT: '0',
            ...SEALING_ENV,
            ...NO_SHEDDING,
          },
        });
        expect(childrenOf(service.pid)).toHaveLength(workers === 1 ? 0 : workers);
        const key = await keyWithFrolks(service.port, 40, random);
        const body = JSON.stringify({ operacao: 'getmapdata', frolker: key });
        const threads = new LoadThreads(service.port, body, 4, 8);
        await threads.run({ mode: 'connect' });
        measured.push({ service, threads, served: 0, elapsedMs: 0, before: childrenOf(service.pid).map(cpuTicks) });
      }
      // The two take turns, so that whatever else the machine is doing meanwhile weighs on both alike.
      for (let slice = 0; slice < 6; slice++) {
        for (const each of measured) {
          const { elapsedMs, answers } = await each.threads.run({ mode: 'closed', ms: 250, concurrency: 8 });
          const { 200: served = 0, ...others } = countByStatus(answers);
          expect(others).toEqual({});
          each.served += served;
          each.elapsedMs += elapsedMs;
        }
      }
      const [one, four] = measured.map((each) => each.served / (each.elapsedMs / 1000));
      const workers = measured[1]!;
      const ticks = childrenOf(workers.service.pid).map((pid, i) => cpuTicks(pid) - workers.before[i]!);
      console.log(
        `workers: maps of 40 frolks from 32 connections, ${Math.round(one!)}/s from one process, ` +
          `${Math.round(four!)}/s from four workers (${(four! / one!).toFixed(1)}×); CPU ticks per worker ${ticks.join(' ')}`,
      );
      // Each worker did a fair part of the work: the connections were shared out among them.
      for (const used of ticks) expect(used).toBeGreaterThan(Math.max(...ticks) / 4);
      // Short of the four cores in a busy machine (3.5 times as fast on one that is idle).
      expect(four!).toBeGreaterThan(1.3 * one!);
      for (const each of measured) expect(await each.service.stop()).toEqual({ code: 0, signal: null });
    } finally {
      for (const each of measured) {
        await each.threads.close();
        await each.service.kill();
      }
    }
  });

  test('the rate limit is one count across the workers, not one per worker', async () => {
    const service = await start({
      FROLK_WORKERS: '4',
      FROLK_RATE_LIMIT: '20',
      FROLK_RATE_WINDOW_MS: LONG_WINDOW_MS,
      ...NO_SHEDDING,
    });
    const burst = 80;
    const api = new ApiClient(service.port, burst);
    try {
      const answers = await Promise.all(
        Array.from({ length: burst }, async () => {
          const answer = await api.post(KUDOS);
          return { status: answer.status, json: parseJson(answer.body) };
        }),
      );
      const passed = answers.filter((answer) => answer.status === 200).length;
      console.log(`rate limit 20 across 4 workers: a burst of ${burst} on ${burst} connections, ${passed} × 200`);
      // The start's own request took one of the twenty.
      expect(passed).toBe(19);
      for (const answer of answers.filter((each) => each.status !== 200)) {
        expect(answer).toEqual({ status: 429, json: { error: 'too many requests' } });
      }
    } finally {
      api.close();
      await service.stop();
    }
  });

  test('the share of new keys is one count across the workers', async () => {
    const service = await start({
      FROLK_WORKERS: '4',
      FROLK_RATE_LIMIT: '1000',
      FROLK_RATE_WINDOW_MS: LONG_WINDOW_MS,
      FROLK_NEW_KEY_LIMIT: '6',
      ...NO_SHEDDING,
    });
    const random = new Random(settings.seed);
    const burst = 40;
    const api = new ApiClient(service.port, burst);
    try {
      const answers = await Promise.all(
        Array.from({ length: burst }, () => api.postJson(registrationMessage(randomKey(random), random))),
      );
      const registered = answers.filter((answer) => answer.status === 200).length;
      console.log(`new keys across 4 workers, 6 per window: ${burst} new keys at once, ${registered} registered`);
      // The start's own request brought a key never seen before too.
      expect(registered).toBe(5);
      for (const answer of answers.filter((each) => each.status !== 200)) {
        expect(answer).toEqual({ status: 429, json: { error: 'too many requests' } });
      }
    } finally {
      api.close();
      await service.stop();
    }
  });

  test('a worker that dies is replaced while the others serve; SIGTERM stops them all at once', async () => {
    // Idle connections kept far longer than the stop may take: a stop that waited for them would be killed. No
    // shedding: what is counted is whether the workers left answer, and the new one may shed while it starts.
    const service = await start({
      FROLK_WORKERS: '3',
      FROLK_RATE_LIMIT: '0',
      FROLK_KEEP_ALIVE_TIMEOUT_MS: '60000',
      ...NO_SHEDDING,
    });
    const workers = childrenOf(service.pid);
    expect(workers).toHaveLength(3);
    const api = new ApiClient(service.port, 8);
    const statuses = new Map<number, number>();
    let asking = true;
    // A client that keeps asking, and asks again when its connection was one of the dead worker's (a connection
    // handed to the worker as it died is never answered, hence the short wait).
    const asker = (async () => {
      while (asking) {
        const answer = await api.post(KUDOS, { timeoutMs: 1000 }).then(
          (each) => each.status,
          () => 0,
        );
        statuses.set(answer, (statuses.get(answer) ?? 0) + 1);
      }
    })();
    try {
      const victim = workers[0]!;
      process.kill(victim, 'SIGKILL');
      await waitFor(() => !isAlive(victim), HANG_MS, 'the killed worker ended');
      const killedAt = performance.now();
      await waitFor(
        () => childrenOf(service.pid).filter((pid) => !workers.includes(pid)).length === 1,
        HANG_MS,
        'a new worker took its place',
      );
      await waitFor(() => service.output.logLines > 0, HANG_MS, 'the primary logged the death');
      const replacedMs = performance.now() - killedAt;
      // The others answered all along.
      const answeredBefore = statuses.get(200) ?? 0;
      await waitFor(() => (statuses.get(200) ?? 0) >= answeredBefore + 20, HANG_MS, 'twenty more answers');
      asking = false;
      await asker;
      const answered = Object.fromEntries(statuses);
      console.log(
        `a worker killed: a new one started ${Math.round(replacedMs)} ms later; meanwhile ${JSON.stringify(answered)}`,
      );
      expect(Object.keys(answered).filter((status) => status !== '0' && status !== '200')).toEqual([]);
      expect(answered[200]).toBeGreaterThan(0);
      expect(service.output.errorLines.join('\n')).toMatch(/a worker stopped unexpectedly/);

      const everyWorker = childrenOf(service.pid);
      const stopStarted = performance.now();
      const exit = await service.stop();
      const stopMs = performance.now() - stopStarted;
      console.log(
        `SIGTERM to the primary of 3 workers: all ended in ${Math.round(stopMs)} ms (the start took ` +
          `${Math.round(service.readyMs)} ms)`,
      );
      expect(exit).toEqual({ code: 0, signal: null });
      // Stopping three workers is less work than starting them, under whatever load the machine is under.
      expect(stopMs).toBeLessThan(2 * service.readyMs);
      expect(everyWorker.filter(isAlive)).toEqual([]);
    } finally {
      asking = false;
      await asker;
      api.close();
    }
  });

  test('a worker stopped in order, as a replaced one is, leaves no connection unanswered', async () => {
    const service = await start({ FROLK_WORKERS: '3', FROLK_RATE_LIMIT: '0', ...NO_SHEDDING });
    const workers = childrenOf(service.pid);
    const outcomes = new Map<string, number>();
    let asking = true;
    // A new connection each time, so that the primary is handing connections out as the worker stops; one lost on
    // the way would never be answered, hence a wait far longer than an answer takes, which only catches that.
    const askers = Array.from({ length: 8 }, async () => {
      const api = new ApiClient(service.port);
      for (let asked = 0; asking && asked < 2000; asked++) {
        const outcome = await api.post(KUDOS, { headers: { connection: 'close' }, timeoutMs: HANG_MS }).then(
          (answer) => String(answer.status),
          (error: Error) => error.message,
        );
        outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      }
      api.close();
    });
    try {
      await waitFor(() => (outcomes.get('200') ?? 0) >= 50, HANG_MS, 'answers before the stop');
      const stopped = workers[0]!;
      process.kill(stopped, 'SIGTERM');
      await waitFor(() => !isAlive(stopped), HANG_MS, 'the stopped worker ended');
      await waitFor(() => childrenOf(service.pid).length === 3, HANG_MS, 'a new worker took its place');
      const answeredThen = outcomes.get('200') ?? 0;
      await waitFor(() => (outcomes.get('200') ?? 0) >= answeredThen + 100, HANG_MS, 'answers after the stop');
    } finally {
      asking = false;
      await Promise.all(askers);
    }
    console.log(`a worker stopped while connections came in: ${JSON.stringify(Object.fromEntries(outcomes))}`);
    expect([...outcomes.keys()]).toEqual(['200']);
  });

  test('on SQLite the one writer commits the writes of every worker, several to a transaction', async () => {
    const service = await start({ FROLK_WORKERS: '3', FROLK_RATE_LIMIT: '0', FROLK_LOG_LEVEL: 'info', ...NO_SHEDDING });
    const random = new Random(settings.seed);
    const clients = 8;
    const perClient = 12;
    const api = new ApiClient(service.port, clients);
    try {
      const keys = Array.from({ length: clients }, () => randomKey(random));
      for (const key of keys) expect((await api.postJson(registrationMessage(key, random))).status).toBe(200);
      await Promise.all(
        keys.map(async (key) => {
          for (let id = 0; id < perClient; id++) {
            expect((await api.post(JSON.stringify(trickyFrolk(random, key, id)))).status).toBe(200);
          }
        }),
      );
      for (const key of keys) {
        const list = await api.post(JSON.stringify({ operacao: 'getmyfrolks', frolker: key }));
        expect(parseJson(list.body)).toHaveLength(perClient);
      }
    } finally {
      api.close();
    }
    expect(await service.stop()).toEqual({ code: 0, signal: null });
    const line = service.output.tail.split('\n').find((each) => each.includes('committed by the one SQLite writer'));
    const { writes, transactions } = JSON.parse(line ?? '{}') as { writes?: number; transactions?: number };
    console.log(
      `one writer, 3 workers, ${clients} clients: ${writes} writes committed in ${transactions} transactions`,
    );
    // Every registration and frolk went through the writer: none was committed by a worker on its own.
    expect(writes).toBe(clients * (1 + perClient));
    expect(transactions).toBeLessThan(writes!);
  });

  test('a write the writer does not answer in time is refused with 503 and never stored afterwards', async () => {
    const busyMs = 200;
    const service = await start({
      FROLK_WORKERS: '2',
      FROLK_RATE_LIMIT: '0',
      FROLK_SQLITE_BUSY_MS: String(busyMs),
      ...NO_SHEDDING,
    });
    const random = new Random(settings.seed);
    // One connection, opened before the primary (and its writer thread) stops, which hands out new connections.
    const api = new ApiClient(service.port, 1);
    try {
      const key = randomKey(random);
      expect((await api.postJson(registrationMessage(key, random))).status).toBe(200);
      service.signal('SIGSTOP');
      let answer;
      try {
        answer = await api.post(JSON.stringify(trickyFrolk(random, key, 1)));
      } finally {
        service.signal('SIGCONT');
      }
      expect(answer.status).toBe(503);
      expect(answer.headers['retry-after']).toBe('1');
      expect(parseJson(answer.body)).toEqual({ error: 'storage unavailable' });
      // Once it runs again it finds the write too late, and the next one is stored.
      expect((await api.post(JSON.stringify(trickyFrolk(random, key, 2)))).status).toBe(200);
      const list = await api.post(JSON.stringify({ operacao: 'getmyfrolks', frolker: key }));
      expect(parseJson(list.body)).toHaveLength(1);
    } finally {
      api.close();
    }
    expect(await service.stop()).toEqual({ code: 0, signal: null });
  });

  test('workers that keep dying are replaced a few times, then the service stops and says why', async () => {
    const service = await start({ FROLK_WORKERS: '2', FROLK_RATE_LIMIT: '0' });
    const file = join(folder, 'frolk.sqlite');
    // Every new worker now finds the file it must write read-only and stops at once.
    execFileSync('chattr', ['+i', file]);
    try {
      const started = performance.now();
      process.kill(childrenOf(service.pid)[0]!, 'SIGKILL');
      const exit = await service.exited;
      const ms = performance.now() - started;
      const attempts = (service.output.stderr.match(/Frolk cannot start: the SQLite file .* cannot be written/g) ?? [])
        .length;
      console.log(
        `a crash loop: ${attempts} workers tried and failed, then the service stopped after ${Math.round(ms)} ms`,
      );
      expect(exit).toEqual({ code: 1, signal: null });
      expect(service.output.stderr).toMatch(/Frolk stops: its workers keep stopping/);
      // The death that began it and five more within the minute: the sixth is one too many.
      expect(attempts).toBe(5);
    } finally {
      execFileSync('chattr', ['-i', file]);
    }
  });
});
