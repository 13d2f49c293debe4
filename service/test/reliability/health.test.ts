/*
 * Starts real service processes and checks over HTTP how their health checks answer while the
 * database is away, then what they write to the log on starting. Each test has a new temporary
 * folder, and the hook after it kills the services before removing that folder. The PostgreSQL
 * tests also make a schema of their own and drop it in a finally block, after the services are
 * gone.
 */
import { mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeEach, describe, expect, inject, test } from 'vitest';
import { FreezableProxy } from './support/freezable-proxy.js';
import { SEALING_ENV } from './support/frolk-records.js';
import { ApiClient } from './support/http-client.js';
import { createPostgresSchema } from './support/postgres-schema.js';
import { killEveryService, ServiceProcess } from './support/service-process.js';

afterAll(killEveryService);

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'frolk-health-'));
});
afterEach(() => {
  killEveryService();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The body is always read as JSON, so an answer in another form rejects here instead of giving a
 * status.
 */
async function status(service: ServiceProcess, path: string): Promise<{ status: number; body: unknown }> {
  const answer = await fetch(`http://127.0.0.1:${service.port}${path}`);
  return { status: answer.status, body: await answer.json() };
}

/** Both checks, asked of every worker: each answers for its own connection to the database. */
async function checks(service: ServiceProcess): Promise<{ healthz: number[]; readyz: number[] }> {
  const healthz: number[] = [];
  const readyz: number[] = [];
  // Eight rounds, one request after another. The codes are kept in order and not summed up, so a
  // single worker that answers differently shows in the comparison.
  for (let i = 0; i < 8; i++) {
    healthz.push((await status(service, '/healthz')).status);
    readyz.push((await status(service, '/readyz')).status);
  }
  return { healthz, readyz };
}

// Load shedding answers 503 to any request, these checks included; on a busy machine it is not what is tested here.
const STEADY = { FROLK_MAX_EVENT_LOOP_DELAY_MS: '0' };

/**
 * Its length must equal the number of rounds in checks: all(503) is eight times 503, and toEqual
 * fails on arrays of different lengths.
 */
const all = (code: number) => Array.from({ length: 8 }, () => code);

describe('health and readiness', () => {
  test('on SQLite, /readyz turns 503 once the file is gone, while /healthz stays 200', async () => {
    const file = join(folder, 'frolk.sqlite');
    const service = await ServiceProcess.start({
      env: { FROLK_DB: file, FROLK_WORKERS: '2', ...STEADY, ...SEALING_ENV },
    });
    expect(await status(service, '/healthz')).toEqual({ status: 200, body: { ok: true } });
    expect(await status(service, '/readyz')).toEqual({ status: 200, body: { ok: true } });
    expect(await checks(service)).toEqual({ healthz: all(200), readyz: all(200) });

    // On POSIX systems a handle opened earlier outlives the file's name, so the running service
    // may still hold a usable one. Readiness must turn 503 all the same.
    unlinkSync(file);
    expect(await checks(service)).toEqual({ healthz: all(200), readyz: all(503) });
    expect(await status(service, '/readyz')).toEqual({
      status: 503,
      body: { ok: false, reason: 'storage unavailable' },
    });
    await service.stop();
  });

  test('on PostgreSQL, /readyz is 503 while the server does not answer and 200 again once it does', async () => {
    const database = await createPostgresSchema(inject('pgUrl'), 'frolk_health');
    const url = new URL(database.url);
    const proxy = await FreezableProxy.start(Number(url.port));
    // Only this URL object is changed, so the service goes through the proxy while the schema is
    // still dropped over the direct address. Freezing the proxy therefore cuts off the service and
    // leaves the server itself alone.
    url.port = String(proxy.port);
    try {
      // Statement and connect timeouts are cut to one second, so that the checks made while the
      // proxy is frozen need not wait long for their 503.
      const service = await ServiceProcess.start({
        env: {
          DATABASE_URL: url.href,
          FROLK_TILE_CACHE_DIR: join(folder, 'tiles'),
          FROLK_WORKERS: '2',
          FROLK_PG_STATEMENT_TIMEOUT_MS: '1000',
          FROLK_PG_CONNECT_TIMEOUT_MS: '1000',
          ...STEADY,
          ...SEALING_ENV,
        },
      });
      expect(await checks(service)).toEqual({ healthz: all(200), readyz: all(200) });
      proxy.freeze();
      expect(await checks(service)).toEqual({ healthz: all(200), readyz: all(503) });
      proxy.thaw();
      // Connections cut while frozen are noticed and opened again within a few tries.
      let ready: number[] = [];
      // The loop ends at the first round in which all eight codes are 200. After 50 rounds, with
      // about five seconds of pauses in between, it gives up, and the expectation below shows the
      // last round's codes.
      for (let attempt = 0; attempt < 50; attempt++) {
        ready = (await checks(service)).readyz;
        if (ready.every((code) => code === 200)) break;
        await sleep(100);
      }
      expect(ready).toEqual(all(200));
      await service.stop();
    } finally {
      // The services go before the proxy they are connected through, and the schema goes last.
      killEveryService();
      await proxy.close();
      await database.drop();
    }
  });
});

describe('the start log', () => {
  // Reads the log records out of the captured output. Lines that do not begin with a brace are
  // dropped first, because JSON.parse would throw on plain text such as the address line.
  const startLines = (service: ServiceProcess, message: RegExp) =>
    service.output.tail
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => message.test(String(line['msg'])));

  test('one start line per start with 4 workers, saying when the secret file was made; one report of unsealed users; request ids unique across workers', async () => {
    const file = join(folder, 'db', 'frolk.sqlite');
    // SEALING_ENV is left out here, so the service has to make its own secret file. Both starts
    // share this environment and folder: the first creates the file, the second finds it and must
    // report false.
    const env = { FROLK_DB: file, FROLK_WORKERS: '4', FROLK_LOG_LEVEL: 'info', FROLK_KEY_COST: '10', ...STEADY };
    for (const [start, created] of [
      [1, true],
      [2, false],
    ] as const) {
      const service = await ServiceProcess.start({ env });
      // The start line follows the address line at once; a moment for the other workers' lines, if any came.
      await sleep(300);
      const lines = startLines(service, /^Frolk started/);
      // Four workers logging for themselves would give four lines, so the exact length matters as
      // much as the content.
      expect(lines, `start ${start}`).toHaveLength(1);
      expect(lines[0]).toMatchObject({
        version: expect.stringMatching(/^\d+\.\d+\.\d+/),
        engine: 'sqlite',
        database: file,
        workers: 4,
        address: `http://127.0.0.1:${service.port}/`,
        secretFileCreated: created,
        level: created ? 40 : 30,
      });
      if (created) expect(lines[0]!['secretFile']).toBe(join(folder, 'db', 'frolk.secret'));
      expect(startLines(service, /^users whose records are sealed/), `start ${start}`).toHaveLength(1);
      expect(startLines(service, /^Server listening/), `start ${start}`).toHaveLength(0);
      if (!created) {
        // Requests spread over the workers on connections of their own: their ids never repeat.
        const clients = Array.from({ length: 8 }, () => new ApiClient(service.port));
        await Promise.all(
          clients.map((client) => client.postJson({ operacao: 'getkudosdata', frolker: '0'.repeat(32) })),
        );
        for (const client of clients) client.close();
        // Gives the completion records time to reach the captured output before they are counted.
        await sleep(200);
        const ids = startLines(service, /^request completed$/).map((line) => String(line['reqId']));
        expect(ids.length).toBeGreaterThanOrEqual(8);
        expect(new Set(ids).size).toBe(ids.length);
        // Ids such as x-1 and y-1 give the prefixes x and y, a set of two. If all prefixes were
        // the same, the uniqueness checked above would say nothing about ids from different
        // workers.
        expect(new Set(ids.map((id) => id.split('-')[0])).size).toBeGreaterThan(1);
      }
      await service.stop();
    }
  });

  test('on PostgreSQL the start line names the server and database, never the password', async () => {
    const database = await createPostgresSchema(inject('pgUrl'), 'frolk_startline');
    try {
      const url = new URL(database.url);
      const service = await ServiceProcess.start({
        env: {
          DATABASE_URL: database.url,
          FROLK_TILE_CACHE_DIR: join(folder, 'tiles'),
          FROLK_WORKERS: '2',
          FROLK_LOG_LEVEL: 'info',
          ...SEALING_ENV,
        },
      });
      await sleep(300);
      const lines = startLines(service, /^Frolk started/);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({ engine: 'postgres', database: `${url.host}${url.pathname}`, workers: 2 });
      // Skipped for a URL without a password: every string contains the empty one, so the
      // expectation would then fail whatever the log says.
      if (url.password !== '') expect(service.output.tail).not.toContain(url.password);
      await service.stop();
    } finally {
      killEveryService();
      await database.drop();
    }
  });
});
