/*
 * Starts the service with a memory limit it can't meet and checks that liveness still answers 200
 * while readiness and API work get 503.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { expect, test } from 'vitest';
import { post, testApp } from './support/app.js';
import { createSqliteDatabase } from './support/databases.js';
import { KEY_A, query } from './support/messages.js';

test('under pressure the process still says it runs, while readiness and the work are refused', async () => {
  const database = createSqliteDatabase();
  // Any running Node process uses more than 1024 bytes of heap, so this limit is exceeded without
  // having to create load.
  const pressure = {
    maxInFlight: 0,
    maxInFlightPerClient: 0,
    maxEventLoopDelayMs: 0,
    maxHeapBytes: 1024,
    maxRssBytes: 0,
  };
  const app = await testApp(database.storage, { pressure });
  try {
    // The heap is sampled a few times a second.
    await sleep(400);
    const [live, ready, work] = await Promise.all([
      app.inject({ url: '/healthz' }),
      app.inject({ url: '/readyz' }),
      post(app, query('getmyfrolks', KEY_A)),
    ]);
    expect({ status: live.statusCode, body: live.body }).toEqual({ status: 200, body: '{"ok":true}' });
    // Header values are strings, hence '5' and not a number.
    expect([ready.statusCode, ready.headers['retry-after']]).toEqual([503, '5']);
    expect(work.statusCode).toBe(503);
  } finally {
    await app.close();
    await database.remove();
  }
});
