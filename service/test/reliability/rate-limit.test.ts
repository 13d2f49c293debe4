/*
 * Runs the service on a SQLite file in a fresh folder and checks the rate limit from both sides.
 * The first test sends far more than a small limit allows, waits as long as the refusals say, and
 * compares what was stored with what was acknowledged. The second plays a brisk user for two and a
 * half shortened windows and expects no refusal at all. The limit is left at its default there,
 * while the window is set.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeEach, expect, test } from 'vitest';
import { ApiClient, parseJson, type HttpAnswer } from './support/http-client.js';
import { Random } from './support/random.js';
import { killEveryService, ServiceProcess } from './support/service-process.js';
import { settings } from './support/settings.js';
import { randomKey, registrationMessage, trickyFrolk } from './support/tricky-frolks.js';
import { NO_LOOP_SHEDDING } from './support/shedding.js';

afterAll(killEveryService);

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'frolk-rate-'));
});
// The processes go first, as they have the database in the folder open.
afterEach(() => {
  killEveryService();
  rmSync(folder, { recursive: true, force: true });
});

test('a burst beyond the rate limit gets 429 with Retry-After, stores nothing, and is let in again later', async () => {
  const service = await ServiceProcess.start({
    env: {
      FROLK_DB: join(folder, 'frolk.sqlite'),
      FROLK_RATE_LIMIT: '20',
      FROLK_RATE_WINDOW_MS: '3000',
      ...NO_LOOP_SHEDDING,
    },
  });
  const random = new Random(settings.seed);
  const burst = 60;
  // All at once, on as many connections as one client may have requests in flight.
  const api = new ApiClient(service.port, 16);
  try {
    const key = randomKey(random);
    expect((await api.postJson(registrationMessage(key, random))).status).toBe(200);
    const answers = await Promise.all(
      Array.from({ length: burst }, (_, id) => api.post(JSON.stringify(trickyFrolk(random, key, id)))),
    );
    const stored = answers.filter((answer) => answer.status === 200);
    const refused = answers.filter((answer) => answer.status === 429);
    expect(stored.length + refused.length).toBe(burst);
    // At most the limit per window; the window may turn over once during the burst.
    expect(stored.length).toBeLessThanOrEqual(40);
    // With 60 sent this means at least 20 refusals, so `waits` below is not empty and its maximum
    // is a real number.
    expect(refused.length).toBeGreaterThanOrEqual(burst - 40);
    const waits = refused.map((answer: HttpAnswer) => {
      expect(parseJson(answer.body)).toEqual({ error: 'too many requests' });
      expect(answer.headers['retry-after']).toMatch(/^\d+$/);
      return Number(answer.headers['retry-after']);
    });
    // A wait of 0 would invite the client to come back at once, and more than 3 would exceed the
    // whole window of 3000 ms.
    for (const wait of waits) expect(wait).toBeGreaterThanOrEqual(1);
    for (const wait of waits) expect(wait).toBeLessThanOrEqual(3);

    // The longest wait is slept out, so the list request must be let in whichever refusal a client
    // had gone by.
    await sleep(Math.max(...waits) * 1000);
    const list = await api.postJson({ operacao: 'getmyfrolks', frolker: key });
    expect(list.status).toBe(200);
    // As many rows as 200 answers: a refused frolk left nothing behind, and an acknowledged one
    // was not lost.
    expect((list.json as unknown[]).length).toBe(stored.length);
    console.log(`rate limit 20 per 3 s: a burst of ${burst} got ${stored.length} × 200 and ${refused.length} × 429`);
  } finally {
    api.close();
    await service.stop();
  }
});

/**
 * Ten times faster than life: the default limit over a window of 6 s instead of 60 s, and a person acting
 * every 100 ms or so instead of every second. That is as many requests per window as a brisk user makes.
 */
test('ordinary use never meets the default rate limit', async () => {
  const windowMs = 6000;
  const service = await ServiceProcess.start({
    env: { FROLK_DB: join(folder, 'frolk.sqlite'), FROLK_RATE_WINDOW_MS: String(windowMs), ...NO_LOOP_SHEDDING },
  });
  const random = new Random(settings.seed);
  const api = new ApiClient(service.port, 4);
  const sentAt: number[] = [];
  const statuses = new Map<number, number>();
  // Notes the time before sending and the status after, so that requests under way together are
  // placed by when they were sent.
  const send = async (message: unknown) => {
    sentAt.push(performance.now());
    const answer = await api.postJson(message);
    statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
  };
  try {
    const key = randomKey(random);
    await send(registrationMessage(key, random));
    const started = performance.now();
    // Ends after 15 s, two and a half windows. At 50 ms or more of sleep per action about 300 fit
    // in, so the bound of 1000 is just a backstop.
    for (let action = 0; action < 1000 && performance.now() - started < 2.5 * windowMs; action++) {
      // Four in ten actions send three requests and the others one, 1.8 on average. At about 100
      // ms an action, a window of 6 s holds some 60 actions and so about 108 requests, well below
      // 600.
      const choice = random.next();
      if (choice < 0.4) {
        // The home screen: its three figures at once.
        await Promise.all(
          ['getkudosdata', 'getfrolksbyeval', 'getmapdata'].map((operacao) => send({ operacao, frolker: key })),
        );
      } else if (choice < 0.7) await send({ operacao: 'getmyfrolks', frolker: key });
      else if (choice < 0.95) await send(trickyFrolk(random, key, action));
      else await send(registrationMessage(key, random));
      await sleep(random.int(50, 150));
    }
    // The fullest window can be taken to begin at a request, so it is enough to count from each
    // sending time. The figure is reported, not checked.
    const busiest = Math.max(
      ...sentAt.map((at) => sentAt.filter((other) => other >= at && other < at + windowMs).length),
    );
    console.log(
      `ordinary use: ${sentAt.length} requests in ${((performance.now() - started) / windowMs).toFixed(1)} windows, ` +
        `at most ${busiest} in one window of the default limit (600)`,
    );
    // The statuses must add up to all requests sent under the single key 200, so one refusal
    // anywhere in the run fails the test.
    expect(Object.fromEntries(statuses)).toEqual({ 200: sentAt.length });
  } finally {
    api.close();
    await service.stop();
  }
});
