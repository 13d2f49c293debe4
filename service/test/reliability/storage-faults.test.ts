import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SEALING_ENV } from './support/frolk-records.js';
import { ApiClient, parseJson } from './support/http-client.js';
import { percentile } from './support/load.js';
import { Random } from './support/random.js';
import { killEveryService, ServiceProcess } from './support/service-process.js';
import { settings } from './support/settings.js';
import { randomKey, registrationMessage, trickyFrolk } from './support/tricky-frolks.js';
import { NO_LOOP_SHEDDING } from './support/shedding.js';
import { waitFor } from './support/processes.js';

afterAll(killEveryService);

/**
 * Both are replaced before each test, and `start` reads `file` when it is called, so it works only
 * from inside a test.
 */
let folder: string;
let file: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'frolk-storage-'));
  file = join(folder, 'frolk.sqlite');
});
afterEach(() => {
  // A test that fails midway never reaches its own `stop()`, so the service it left is killed
  // before its folder is removed.
  killEveryService();
  rmSync(folder, { recursive: true, force: true });
});

function start(env: Record<string, string> = {}): Promise<ServiceProcess> {
  // Every answer worked out from the file, none kept from before.
  return ServiceProcess.start({
    env: {
      FROLK_DB: file,
      FROLK_RATE_LIMIT: '0',
      FROLK_ANSWER_CACHE_MB: '0',
      ...SEALING_ENV,
      ...NO_LOOP_SHEDDING,
      ...env,
    },
  });
}

const list = (key: string) => JSON.stringify({ operacao: 'getmyfrolks', frolker: key });

/**
 * Stores frolks with ids 0 to `frolks - 1`, one after another, and insists on a 200 for each, so
 * callers can rely on the exact count when they check a list later.
 */
async function registered(api: ApiClient, random: Random, frolks = 0): Promise<string> {
  const key = randomKey(random);
  expect((await api.postJson(registrationMessage(key, random))).status).toBe(200);
  for (let id = 0; id < frolks; id++)
    expect((await api.post(JSON.stringify(trickyFrolk(random, key, id)))).status).toBe(200);
  return key;
}

describe('SQLite faults', () => {
  test('a lock held by another process gets 503 after a short wait for writes, while reads of other keys go on', async () => {
    const service = await start({ FROLK_WORKERS: '2' });
    const random = new Random(settings.seed);
    const api = new ApiClient(service.port, 4);
    const writer = await registered(api, random);
    const reader = await registered(api, random, 20);
    // Another program takes the write lock and keeps it while the clients write and read.
    const other = new Database(file);
    other.exec('BEGIN IMMEDIATE');
    const lockedAt = performance.now();
    const writes: number[] = [];
    const reads: number[] = [];
    try {
      const writing = (async () => {
        for (let id = 0; performance.now() - lockedAt < 2500; id++) {
          const began = performance.now();
          const answer = await api.post(JSON.stringify(trickyFrolk(random, writer, id)));
          writes.push(performance.now() - began);
          expect(answer.status).toBe(503);
          expect(answer.headers['retry-after']).toBe('1');
          expect(parseJson(answer.body)).toEqual({ error: 'storage unavailable' });
        }
      })();
      const reading = (async () => {
        while (performance.now() - lockedAt < 2500) {
          const began = performance.now();
          const answer = await api.post(list(reader));
          reads.push(performance.now() - began);
          expect(answer.status).toBe(200);
          expect(parseJson(answer.body)).toHaveLength(20);
        }
      })();
      await Promise.all([writing, reading]);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    const heldMs = performance.now() - lockedAt;
    const began = performance.now();
    expect((await api.post(JSON.stringify(trickyFrolk(random, writer, 99)))).status).toBe(200);
    const afterMs = performance.now() - began;
    console.log(
      `SQLite locked by another process for ${(heldMs / 1000).toFixed(1)} s: ${writes.length} writes answered 503 (slowest ` +
        `${Math.round(Math.max(...writes))} ms), meanwhile ${reads.length} lists of another key answered 200 ` +
        `(p50 ${percentile(reads, 50).toFixed(1)} ms, slowest ${Math.round(Math.max(...reads))} ms); once it was ` +
        `released a write took ${Math.round(afterMs)} ms`,
    );
    // A write that waited for the lock to go would have been answered only at its release: each was refused
    // long before, after its short wait, and the reads never waited as long as a refused write did.
    expect(Math.max(...writes)).toBeLessThan(heldMs / 2);
    expect(reads.length).toBeGreaterThan(writes.length);
    expect(Math.max(...reads)).toBeLessThan(percentile(writes, 50));
    // Of the writes refused, none was stored.
    expect(parseJson((await api.post(list(writer))).body)).toHaveLength(1);
    api.close();
    expect(await service.stop()).toEqual({ code: 0, signal: null });
    expect(service.output.errorLines).toEqual([]);
  });

  test('a file deleted while the service runs is noticed: no write is acknowledged, and it is said once', async () => {
    const service = await start({ FROLK_WORKERS: '2' });
    const random = new Random(settings.seed);
    const api = new ApiClient(service.port, 2);
    const key = await registered(api, random, 3);
    for (const path of [file, `${file}-wal`, `${file}-shm`]) rmSync(path, { force: true });
    const statuses = [];
    for (let id = 10; id < 25; id++) {
      const answer = await api.post(JSON.stringify(trickyFrolk(random, key, id)));
      statuses.push(answer.status);
      expect(parseJson(answer.body)).toEqual({ error: 'storage unavailable' });
    }
    const lists = await Promise.all([api.post(list(key)), api.post(list(key))]);
    api.close();
    // The log is written asynchronously: on a busy machine a worker's line may come after its answers.
    await waitFor(() => service.output.errorLines.length > 0, 10_000, 'the line saying the file is gone');
    const lines = service.output.errorLines;
    console.log(
      `SQLite file deleted while running, 2 workers: 15 writes got ${JSON.stringify(countOf(statuses))}, lists ` +
        `${lists.map((answer) => answer.status).join(', ')}; error lines: ${lines.length}`,
    );
    expect(statuses.every((status) => status === 503)).toBe(true);
    expect(lists.map((answer) => answer.status)).toEqual([503, 503]);
    // One line from each connection that met it, naming the file: the writer's, which commits the writes, and
    // each worker's, which reads.
    expect(lines.length).toBeGreaterThanOrEqual(1);
    expect(lines.length).toBeLessThanOrEqual(3);
    for (const line of lines) expect(line).toContain(`the SQLite file ${file} was deleted or moved`);
    expect(existsSync(file)).toBe(false);
    await service.stop();
  });

  // The first start creates the database, so the second meets an existing file it cannot write.
  // The immutable flag stops even root, which file permissions would not; setting it needs Linux
  // and the privilege to do so.
  test.each([1, 3])('a file that cannot be written stops the start, naming it (%i process(es))', async (workers) => {
    const first = await start();
    await first.stop();
    execFileSync('chattr', ['+i', file]);
    try {
      await expect(start({ FROLK_WORKERS: String(workers) })).rejects.toThrow(
        new RegExp(`ended first \\(code 1\\)[^]*Frolk cannot start: the SQLite file ${file} cannot be written`),
      );
    } finally {
      // While the flag is set the file cannot be deleted, and the folder's removal after the test
      // would fail.
      execFileSync('chattr', ['-i', file]);
    }
  });
});

/**
 * Tallies equal values for the printed report: [503, 200, 503] gives {200: 1, 503: 2}.
 */
function countOf(values: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const value of values) counts[value] = (counts[value] ?? 0) + 1;
  return counts;
}
