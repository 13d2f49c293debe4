/*
 * Runs real service processes against a PostgreSQL schema made anew for each test. The first test
 * puts a proxy between service and database, freezes it, and checks that waiting requests end in
 * 503 within a bounded time and that service resumes after the thaw. The second starts two
 * instances on one schema and checks that together they let through no more than a single limit.
 */
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeEach, describe, expect, inject, test } from 'vitest';
import { FreezableProxy } from './support/freezable-proxy.js';
import { SEALING_ENV } from './support/frolk-records.js';
import { ApiClient, parseJson } from './support/http-client.js';
import { createPostgresSchema, type PostgresSchema } from './support/postgres-schema.js';
import { Random } from './support/random.js';
import { killEveryService, ServiceProcess } from './support/service-process.js';
import { settings } from './support/settings.js';
import { randomKey, registrationMessage, trickyFrolk } from './support/tricky-frolks.js';

afterAll(killEveryService);

let database: PostgresSchema;
beforeEach(async () => {
  database = await createPostgresSchema(inject('pgUrl'), 'frolk_faults');
});
// The services go first, so that none is still using the schema when it is dropped.
afterEach(async () => {
  killEveryService();
  await database.drop();
});

describe('PostgreSQL faults', () => {
  test('a server that stops answering gets 503 within the statement limit, and the service recovers', async () => {
    const url = new URL(database.url);
    // Only the service's connection goes through the proxy; the schema is still created and
    // dropped over the direct URL. Replacing the port keeps the rest of that URL as it was.
    const proxy = await FreezableProxy.start(Number(url.port));
    url.port = String(proxy.port);
    const statementTimeoutMs = 1000;
    const connectTimeoutMs = 1000;
    // The answer cache is off, so a list can't be answered from memory while the database is out
    // of reach.
    const service = await ServiceProcess.start({
      env: {
        DATABASE_URL: url.href,
        FROLK_WORKERS: '2',
        FROLK_RATE_LIMIT: '0',
        FROLK_ANSWER_CACHE_MB: '0',
        FROLK_PG_STATEMENT_TIMEOUT_MS: String(statementTimeoutMs),
        FROLK_PG_CONNECT_TIMEOUT_MS: String(connectTimeoutMs),
        ...SEALING_ENV,
      },
    });
    const random = new Random(settings.seed);
    const api = new ApiClient(service.port, 8);
    try {
      const key = randomKey(random);
      // These two writes pass through the proxy before the freeze, which shows that the path works
      // and gives the key something to list.
      expect((await api.postJson(registrationMessage(key, random))).status).toBe(200);
      expect((await api.post(JSON.stringify(trickyFrolk(random, key, 1)))).status).toBe(200);
      const list = JSON.stringify({ operacao: 'getmyfrolks', frolker: key });

      proxy.freeze();
      const began = performance.now();
      const answers = await Promise.all(
        Array.from({ length: 8 }, async (_, id) => {
          // Even ids read and odd ids write, so both kinds meet the frozen database. The writes
          // use ids 11, 13, 15 and 17, apart from frolk 1.
          const body = id % 2 === 0 ? list : JSON.stringify(trickyFrolk(random, key, 10 + id));
          const sent = performance.now();
          const answer = await api.post(body);
          return { ...answer, ms: performance.now() - sent };
        }),
      );
      const slowest = Math.max(...answers.map((answer) => answer.ms));
      for (const answer of answers) {
        expect(answer.status).toBe(503);
        expect(answer.headers['retry-after']).toBe('5');
        expect(parseJson(answer.body)).toEqual({ error: 'storage unavailable' });
      }
      // Taken just before the thaw and subtracted below, so that the recovery time starts at the
      // thaw.
      const frozenMs = performance.now() - began;

      proxy.thaw();
      let recoveredMs = 0;
      // Until the first 200, nothing but 503 is accepted. There are at most 51 pauses of 100 ms,
      // about 5 s besides the requests' own time, before the test gives up.
      for (let tries = 0; ; tries++) {
        const answer = await api.post(list);
        if (answer.status === 200) break;
        expect(answer.status).toBe(503);
        if (tries > 50) throw new Error('the service did not recover');
        await sleep(100);
      }
      recoveredMs = performance.now() - began - frozenMs;
      console.log(
        `PostgreSQL frozen (statement limit ${statementTimeoutMs} ms): 8 reads and writes all got 503, the slowest ` +
          `after ${Math.round(slowest)} ms; after the thaw the service answered again within ${Math.round(recoveredMs)} ms`,
      );
      // The client's wait for a statement (its limit and 1 s more), after at most the wait for a connection.
      expect(slowest).toBeLessThan(statementTimeoutMs + 1000 + connectTimeoutMs + 1000);
      // An outage of the database must not show up as error lines of the service.
      expect(service.output.errorLines).toEqual([]);
    } finally {
      // The service stops before the proxy closes, because its database connections run through
      // it.
      api.close();
      await service.stop();
      await proxy.close();
    }
  });

  test('the rate limit is one count across instances and their workers', async () => {
    const env = {
      DATABASE_URL: database.url,
      FROLK_WORKERS: '2',
      FROLK_RATE_LIMIT: '20',
      FROLK_RATE_WINDOW_MS: '86400000',
      ...SEALING_ENV,
    };
    // Both instances get the same database and settings, so a count kept per process or per
    // instance would let more than 20 through.
    const instances = [await ServiceProcess.start({ env }), await ServiceProcess.start({ env })];
    const clients = instances.map((instance) => new ApiClient(instance.port, 20));
    try {
      const kudos = JSON.stringify({ operacao: 'getkudosdata', frolker: '0123456789abcdef0123456789abcdef' });
      // Requests alternate between the instances, 40 to each.
      const answers = await Promise.all(
        Array.from({ length: 80 }, (_, i) => clients[i % 2]!.post(kudos).then((answer) => answer.status)),
      );
      const passed = answers.filter((status) => status === 200).length;
      console.log(`rate limit 20 on PostgreSQL, 2 instances of 2 workers: a burst of 80, ${passed} × 200`);
      // Each instance's start took one of the twenty.
      expect(passed).toBe(18);
      // With 18 passed, the other 62 must all be 429, so no request failed in another way.
      expect(answers.filter((status) => status === 429)).toHaveLength(80 - passed);
      // The table holds no client address, only keyed hashes.
      const rows = await database.query<{ name: string }>('SELECT name FROM request_counts');
      // Without a row the loop below would check nothing.
      expect(rows.length).toBeGreaterThan(0);
      for (const row of rows) expect(row.name).not.toContain('127.0.0.1');
    } finally {
      for (const client of clients) client.close();
      for (const instance of instances) await instance.stop();
    }
  });
});
