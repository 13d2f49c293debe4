/*
 * Starts real service processes against a PostgreSQL that can be frozen and thawed, and checks
 * what clients get meanwhile and afterwards. The two faults share one test body: each gives an
 * address, a freeze, a thaw and a close, and the body doesn't know which kind it has. Both
 * services must have answered before the freeze, and the thaw must come before the close. The
 * second test leaves the server alone and checks that two processes on one schema share their
 * rate-limit count.
 */
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, describe, expect, inject, test } from 'vitest';
import { startPgCluster } from '../../../scripts/pg-cluster.mjs';
import { FreezableProxy } from './support/freezable-proxy.js';
import { SEALING_ENV } from './support/frolk-records.js';
import { ApiClient, parseJson } from './support/http-client.js';
import { createPostgresSchema } from './support/postgres-schema.js';
import { Random } from './support/random.js';
import { killEveryService, ServiceProcess } from './support/service-process.js';
import { settings } from './support/settings.js';
import { stopWithChildren } from './support/stopped-process.js';
import { frolkId, randomKey, registrationMessage, trickyFrolk } from './support/tricky-frolks.js';
import { NO_LOOP_SHEDDING } from './support/shedding.js';

afterAll(killEveryService);

/** A PostgreSQL server for one test that can be made to stop answering and to go on again. */
interface FreezableServer {
  /**
   * What the service connects to; for the network fault this is the proxy's port, not the
   * server's.
   */
  url: string;
  freeze(): void;
  thaw(): void;
  close(): Promise<void>;
}

const faults: Array<{ name: string; start(): Promise<FreezableServer> }> = [
  {
    name: 'the server stopped (SIGSTOP)',
    start: async () => {
      // A cluster of its own, so that no other test's server stops.
      const cluster = await startPgCluster();
      let stopped: { resume(): void } | undefined;
      return {
        url: cluster.adminUrl,
        // The handle is kept because thaw and close must resume the same processes that were
        // stopped here. Before the first freeze it is undefined, and a thaw does nothing.
        freeze: () => (stopped = stopWithChildren(cluster.serverPid())),
        thaw: () => stopped?.resume(),
        close: async () => {
          // A process under SIGSTOP does not act on an ordinary termination signal until it is
          // continued, so a cluster still frozen by a failed test is resumed before it is stopped.
          stopped?.resume();
          await cluster.stop();
        },
      };
    },
  },
  {
    name: 'a network that drops everything',
    start: async () => {
      const database = await createPostgresSchema(inject('pgUrl'), 'frolk_faults');
      // Just the port is exchanged, so the user, the database and any parameters of the URL stay
      // as the schema helper made them.
      const url = new URL(database.url);
      const proxy = await FreezableProxy.start(Number(url.port));
      url.port = String(proxy.port);
      return {
        url: url.href,
        freeze: () => proxy.freeze(),
        thaw: () => proxy.thaw(),
        close: async () => {
          await proxy.close();
          await database.drop();
        },
      };
    },
  },
];

/**
 * The second wave goes out after the whole first wave has been answered, so it also shows that the
 * first 503s did not leave the service stuck.
 */
const WAVES = 2;
const REQUESTS_PER_WAVE = 8;
/**
 * With 100 ms between tries this allows about ten seconds of sleeping, plus the time the answers
 * take.
 */
const RECOVERY_TRIES = 100;

describe('PostgreSQL faults', () => {
  afterEach(killEveryService);

  test.each(faults)(
    '$name: answered 503 by the default time limits while it lasts, the service recovers by itself',
    async (fault) => {
      const server = await fault.start();
      // Both services get these settings and share one database. With an answer cache the list
      // read before the freeze could be answered from memory, without touching the frozen server.
      const env = {
        DATABASE_URL: server.url,
        FROLK_WORKERS: '2',
        FROLK_ANSWER_CACHE_MB: '0',
        ...SEALING_ENV,
        ...NO_LOOP_SHEDDING,
      };
      // The default time limits, with the rate limit on (its count waits on PostgreSQL too) but never reached.
      const timed = await ServiceProcess.start({ env: { ...env, FROLK_RATE_LIMIT: '1000000' } });
      // And without any: what a request gets without them.
      const untimed = await ServiceProcess.start({
        env: {
          ...env,
          FROLK_RATE_LIMIT: '0',
          FROLK_PG_STATEMENT_TIMEOUT_MS: '0',
          FROLK_PG_ACQUIRE_TIMEOUT_MS: '0',
          FROLK_PG_CONNECT_TIMEOUT_MS: '600000',
        },
      });
      const random = new Random(settings.seed);
      const api = new ApiClient(timed.port, REQUESTS_PER_WAVE);
      const untimedApi = new ApiClient(untimed.port);
      try {
        const key = randomKey(random);
        expect((await api.postJson(registrationMessage(key, random))).status).toBe(200);
        expect((await api.post(JSON.stringify(trickyFrolk(random, key, 1)))).status).toBe(200);
        const list = JSON.stringify({ operacao: 'getmyfrolks', frolker: key });
        // Shows that the service without limits works while the server does, so that its long wait
        // later is due to the freeze.
        expect((await untimedApi.post(list)).status).toBe(200);

        server.freeze();
        let thawed = false;
        // Deliberately not awaited here. The callbacks read `thawed` when the answer arrives,
        // which tells whether it came before or after the thaw. A failure becomes a value with
        // status 0, so it cannot be an unhandled rejection during the waves and shows its message
        // in the comparison below.
        const withoutLimits = untimedApi.post(list, { timeoutMs: 120_000 }).then(
          (answer) => ({ status: answer.status, thawed }),
          (error: Error) => ({ status: 0, thawed, error: error.message }),
        );
        let slowest = 0;
        for (let wave = 0; wave < WAVES; wave++) {
          const answers = await Promise.all(
            Array.from({ length: REQUESTS_PER_WAVE }, async (_, id) => {
              // Even ids read and odd ids write, with frolk ids 11, 13, 15 and 17 in both waves.
              // These stay clear of ids 1 and 100, which the last check looks for.
              const body = id % 2 === 0 ? list : JSON.stringify(trickyFrolk(random, key, 10 + id));
              const sent = performance.now();
              const answer = await api.post(body);
              slowest = Math.max(slowest, performance.now() - sent);
              return answer;
            }),
          );
          for (const answer of answers) {
            expect(answer.status).toBe(503);
            expect(answer.headers['retry-after']).toBe('5');
            expect(parseJson(answer.body)).toEqual({ error: 'storage unavailable' });
          }
        }
        // Set before the thaw, so that an answer arriving at once already counts as coming after
        // it.
        thawed = true;
        server.thaw();
        // Without limits the request waited for as long as the server was frozen, and was answered only after.
        expect(await withoutLimits).toEqual({ status: 200, thawed: true });

        let tries = 0;
        // Any status but 200 or 503 fails at once. The count is of refused tries, so it stays 0 if
        // the first request is answered.
        for (; ; tries++) {
          const answer = await api.post(list);
          if (answer.status === 200) break;
          expect(answer.status).toBe(503);
          if (tries === RECOVERY_TRIES) throw new Error('the service did not recover');
          await sleep(100);
        }
        const after = trickyFrolk(random, key, 100);
        expect((await api.postJson(after)).status).toBe(200);
        const listed = (await api.postJson({ operacao: 'getmyfrolks', frolker: key })).json as unknown[];
        // Asks for the frolks from before and after the fault, and leaves open whether a write
        // answered 503 was stored all the same.
        expect(listed.map((row) => frolkId((row as { frolkpartnername: string }).frolkpartnername))).toEqual(
          expect.arrayContaining([1, 100]),
        );
        console.log(
          `PostgreSQL frozen, ${fault.name}: ${WAVES * REQUESTS_PER_WAVE} reads and writes all got 503 under the ` +
            `default limits, the slowest after ${Math.round(slowest)} ms, while a request without limits waited ` +
            `for the thaw; answering again after ${tries} tries 100 ms apart`,
        );
        expect(timed.output.errorLines).toEqual([]);
      } finally {
        api.close();
        untimedApi.close();
        // Repeated for a run that failed while frozen, so that the services stop against a server
        // that answers. The server closes last because both services use it.
        server.thaw();
        await timed.stop();
        await untimed.stop();
        await server.close();
      }
    },
  );

  test('the rate limit is one count across instances and their workers', async () => {
    const database = await createPostgresSchema(inject('pgUrl'), 'frolk_faults');
    // The window is a day long, so the burst does not spread over several windows.
    const env = {
      DATABASE_URL: database.url,
      FROLK_WORKERS: '2',
      FROLK_RATE_LIMIT: '20',
      FROLK_RATE_WINDOW_MS: '86400000',
      ...SEALING_ENV,
      ...NO_LOOP_SHEDDING,
    };
    const instances = [await ServiceProcess.start({ env }), await ServiceProcess.start({ env })];
    const clients = instances.map((instance) => new ApiClient(instance.port, 20));
    try {
      const kudos = JSON.stringify({ operacao: 'getkudosdata', frolker: '0123456789abcdef0123456789abcdef' });
      const answers = await Promise.all(
        Array.from({ length: 80 }, (_, i) => clients[i % 2]!.post(kudos).then((answer) => answer.status)),
      );
      // One shared count leaves 20 − 2 = 18 for the burst. With a count for each instance, 19 of
      // the 40 requests sent to either would pass, 38 in all.
      const passed = answers.filter((status) => status === 200).length;
      console.log(`rate limit 20 on PostgreSQL, 2 instances of 2 workers: a burst of 80, ${passed} × 200`);
      // Each instance's start took one of the twenty.
      expect(passed).toBe(18);
      // The remaining 62 must be plain refusals, so a request that failed in another way is
      // noticed.
      expect(answers.filter((status) => status === 429)).toHaveLength(80 - passed);
      // The table holds no client address, only keyed hashes.
      const rows = await database.query<{ name: string }>('SELECT name FROM request_counts');
      // Without a row the loop below would check nothing and pass.
      expect(rows.length).toBeGreaterThan(0);
      for (const row of rows) expect(row.name).not.toContain('127.0.0.1');
    } finally {
      for (const client of clients) client.close();
      for (const instance of instances) await instance.stop();
      await database.drop();
    }
  });
});
