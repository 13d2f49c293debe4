import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { SEALING_ENV } from './support/frolk-records.js';
import { ApiClient } from './support/http-client.js';
import { countByStatus, LoadThreads, percentile } from './support/load.js';
import { Random } from './support/random.js';
import { killEveryService, ServiceProcess } from './support/service-process.js';
import { settings } from './support/settings.js';
import { randomKey, registrationMessage, trickyFrolk } from './support/tricky-frolks.js';

afterAll(killEveryService);

const THREADS = 4;
const SOCKETS_PER_THREAD = 128;
const CAPACITY_MS = 2000;
const OVERLOAD_MS = 3000;
const FROLKS = 40;
const CLOSED_LOOP_PER_THREAD = 4;

test('at twice its capacity the service refuses the excess with 503 and keeps the accepted about as fast as at capacity', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'frolk-overload-'));
  // One process, with the default thresholds: the clients must be able to bring twice what it serves.
  const service = await ServiceProcess.start({
    env: {
      FROLK_DB: join(folder, 'frolk.sqlite'),
      FROLK_WORKERS: '1',
      FROLK_RATE_LIMIT: '0',
      // Every request does its whole work: a kept answer would cost the service less than the clients.
      FROLK_ANSWER_CACHE_MB: '0',
      // The load stands for many clients, but all of it comes from one address.
      FROLK_QUERIES_PER_CLIENT: '0',
      FROLK_IN_FLIGHT_PER_CLIENT: '0',
      // An accepted request waits about this many requests' time. The default, 64, leaves room for one client's
      // queries waiting their turn (36) beside others'; at this test machine's capacity, 32 keep the wait near
      // 30 ms whatever else the machine is doing.
      FROLK_MAX_IN_FLIGHT: '32',
      ...SEALING_ENV,
    },
  });
  try {
    const random = new Random(settings.seed);
    const key = randomKey(random);
    const api = new ApiClient(service.port);
    expect((await api.postJson(registrationMessage(key, random))).status).toBe(200);
    for (let id = 0; id < FROLKS; id++) {
      expect((await api.post(JSON.stringify({ ...trickyFrolk(random, key, id), picture: 'NaN' }))).status).toBe(200);
    }
    api.close();
    // The map of a key with 40 frolks: each of them opened, placed and written out.
    const body = JSON.stringify({ operacao: 'getmapdata', frolker: key });
    const threads = new LoadThreads(service.port, body, THREADS, SOCKETS_PER_THREAD);
    try {
      await threads.run({ mode: 'connect' });
      const closed = await threads.run({ mode: 'closed', ms: CAPACITY_MS, concurrency: CLOSED_LOOP_PER_THREAD });
      const closedMs = closed.answers.filter((answer) => answer.status === 200).map((answer) => answer.ms);
      const capacity = closedMs.length / (closed.elapsedMs / 1000);
      const overload = await threads.run({ mode: 'open', ms: OVERLOAD_MS, rate: 2 * capacity });
      const statuses = countByStatus(overload.answers);
      const accepted = overload.answers.filter((answer) => answer.status === 200).map((answer) => answer.ms);
      const refused = overload.answers.filter((answer) => answer.status === 503);
      console.log(
        `overload on SQLite, one process: capacity ${Math.round(capacity)}/s (closed loop of ${THREADS * CLOSED_LOOP_PER_THREAD}); at twice that for ` +
          `${OVERLOAD_MS / 1000} s, ${overload.answers.length} requests: ${accepted.length} × 200 ` +
          `(${Math.round(accepted.length / (OVERLOAD_MS / 1000))}/s, p50 ${percentile(accepted, 50).toFixed(1)} ms, ` +
          `p99 ${percentile(accepted, 99).toFixed(1)} ms, against p50 ${percentile(closedMs, 50).toFixed(1)} ms and p99 ` +
          `${percentile(closedMs, 99).toFixed(1)} ms at capacity), ${refused.length} × 503 ` +
          `(p99 ${percentile(
            refused.map((answer) => answer.ms),
            99,
          ).toFixed(1)} ms)`,
      );
      expect(Object.keys(statuses).sort()).toEqual(['200', '503']);
      expect(refused.length).toBeGreaterThan(overload.answers.length / 5);
      for (const answer of refused) expect(answer.retryAfter).toBe('1');
      // Refusing the excess leaves the service its full capacity for the rest.
      expect(accepted.length).toBeGreaterThan(0.7 * capacity * (OVERLOAD_MS / 1000));
      // Holding 32 in flight against the closed loop's 16, an accepted request waits about twice as long as at
      // capacity (three times on a loaded machine); had the excess queued instead, the last would wait some 1.5 s,
      // twenty times as long, and ever longer.
      expect(percentile(accepted, 99)).toBeLessThan(5 * percentile(closedMs, 99));
    } finally {
      await threads.close();
    }
    expect(await service.stop()).toEqual({ code: 0, signal: null });
    expect(service.output.errorLines).toEqual([]);
  } finally {
    await service.kill();
    rmSync(folder, { recursive: true, force: true });
  }
});
