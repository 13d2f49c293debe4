/*
 * Runs the backup command as a child process on SQLite files and checks the result from outside.
 * The first test lets several clients write to a live service, notes what each has had
 * acknowledged, makes the copy meanwhile, then starts a second service on the copy and compares
 * its lists with the notes. The second test checks exit codes and messages when the command
 * refuses. Each test has its own temporary folder, and services are killed before it is removed.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeEach, expect, test } from 'vitest';
import { expectedListRow, SEALING_ENV, type FrolkMessage } from './support/frolk-records.js';
import { ApiClient, parseJson } from './support/http-client.js';
import { Random } from './support/random.js';
import { killEveryService, SERVICE_MAIN, ServiceProcess } from './support/service-process.js';
import { settings } from './support/settings.js';
import { frolkId, randomKey, registrationMessage, trickyFrolk } from './support/tricky-frolks.js';

const BACKUP = join(dirname(SERVICE_MAIN), 'backup.js');
const WRITERS = 4;
// Each writer stops at whichever comes first.
const MOST_WRITES = 400;
const MOST_WRITING_MS = 20_000;
// Writes each writer has had acknowledged before the backup starts, and goes on with once it is done.
const WRITES_BEFORE = 20;
const WRITES_AFTER = 10;

afterAll(killEveryService);

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'frolk-backup-'));
});
afterEach(() => {
  killEveryService();
  rmSync(folder, { recursive: true, force: true });
});

interface Writer {
  key: string;
  /** Acknowledged frolks by id. */
  acknowledged: Map<number, FrolkMessage>;
}

test('a backup taken while 4 clients write opens, restored, every frolk acknowledged before it began', async () => {
  const file = join(folder, 'frolk.sqlite');
  // Neither this file nor its folder exists yet, so the backup has to create both.
  const copy = join(folder, 'copy', 'frolk-backup.sqlite');
  // Without load shedding, which would refuse some writes on a busy machine.
  const env = {
    FROLK_DB: file,
    FROLK_RATE_LIMIT: '0',
    FROLK_WORKERS: '2',
    FROLK_MAX_EVENT_LOOP_DELAY_MS: '0',
    ...SEALING_ENV,
  };
  const service = await ServiceProcess.start({ env });
  const random = new Random(settings.seed);
  const writers: Writer[] = [];
  for (let i = 0; i < WRITERS; i++) {
    const key = randomKey(random);
    const api = new ApiClient(service.port);
    expect((await api.postJson(registrationMessage(key, random))).status).toBe(200);
    api.close();
    writers.push({ key, acknowledged: new Map() });
  }

  let backupDone = false;
  const began = performance.now();
  // The writers all start here without being waited for; their promises are awaited after the
  // backup, where a failed expectation in a writer fails the test.
  const writing = writers.map(async (writer) => {
    const api = new ApiClient(service.port);
    try {
      let after = 0;
      for (let id = 0; id < MOST_WRITES && performance.now() - began < MOST_WRITING_MS; id++) {
        const message = trickyFrolk(random, writer.key, id);
        const answer = await api.post(JSON.stringify(message));
        expect(answer.status, String(answer.body)).toBe(200);
        writer.acknowledged.set(id, message);
        // The count moves only once backupDone is set, so a writer stops at its tenth answer from
        // then on, unless a limit of the loop ends it sooner.
        if (backupDone && ++after === WRITES_AFTER) break;
      }
    } finally {
      api.close();
    }
  });
  while (writers.some((writer) => writer.acknowledged.size < WRITES_BEFORE)) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Copies of the maps, since the writers keep adding to the originals. These frolks must be in
  // the backup; one acknowledged later may or may not be.
  const before = writers.map((writer) => new Map(writer.acknowledged));
  // A non-zero exit rejects here and fails the test. The child is given just the listed variables,
  // not the rest of the test's environment.
  const backup = await promisify(execFile)(process.execPath, [BACKUP, copy], {
    env: { PATH: process.env['PATH'], FROLK_DB: file, ...SEALING_ENV },
  });
  backupDone = true;
  await Promise.all(writing);
  const writtenDuring = writers.reduce((sum, writer, i) => sum + writer.acknowledged.size - before[i]!.size, 0);
  await service.stop();

  expect(backup.stdout).toMatch(/^Copied .* users, \d+ frolks\.\n/);
  expect(backup.stdout).toContain('the value of FROLK_SECRET');
  expect(backup.stdout).not.toContain(SEALING_ENV.FROLK_SECRET);
  // Made with its folder, readable by its owner only.
  expect(statSync(copy).mode & 0o077).toBe(0);
  // The mask keeps the bits of group and others: a mode of 0o700 leaves 0, while 0o755 would leave
  // 0o055.
  expect(statSync(dirname(copy)).mode & 0o077).toBe(0);
  // The writers went on while the copy was made.
  expect(writtenDuring).toBeGreaterThan(0);

  // FROLK_DB comes after the spread so that it replaces the original path; the sealing settings
  // stay those the rows were written with.
  const restored = await ServiceProcess.start({ env: { ...env, FROLK_DB: copy } });
  const api = new ApiClient(restored.port);
  try {
    for (const [i, writer] of writers.entries()) {
      const answer = await api.post(JSON.stringify({ operacao: 'getmyfrolks', frolker: writer.key }));
      expect(answer.status).toBe(200);
      const rows = parseJson(answer.body) as Array<Record<string, unknown>>;
      const byId = new Map(rows.map((row) => [frolkId(row['frolkpartnername']), row]));
      const missing = [...before[i]!.keys()].filter((id) => !byId.has(id));
      expect(missing, `writer ${i}`).toEqual([]);
      for (const [id, message] of before[i]!) {
        const row = byId.get(id)!;
        // The row's own frolkid is passed in, so this checks the other members against what was
        // sent.
        expect(row).toEqual(expectedListRow(message, String(row['frolkid'])));
      }
      // Nothing but what was sent, and at most what was acknowledged by the end.
      expect(rows.length).toBeLessThanOrEqual(writer.acknowledged.size + 1);
    }
  } finally {
    api.close();
  }
  await restored.stop();
});

test('the backup refuses a file that exists, and names pg_dump for PostgreSQL', async () => {
  // Turns a failed exit into a plain result, so that code and stderr can be compared as values.
  const run = (args: string[], env: Record<string, string>) =>
    promisify(execFile)(process.execPath, [BACKUP, ...args], { env: { PATH: process.env['PATH'], ...env } }).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
    );
  const file = join(folder, 'frolk.sqlite');
  expect(await run([file], { FROLK_DB: join(folder, 'missing.sqlite') })).toMatchObject({ code: 1 });
  // Once the service has started on it, the database exists, so the same path serves below as both
  // source and taken target.
  const service = await ServiceProcess.start({ env: { FROLK_DB: file, ...SEALING_ENV } });
  expect(await run([file], { FROLK_DB: file })).toEqual({
    code: 1,
    stderr: `${file} exists already: name a new file.\n`,
  });
  expect(await run([join(folder, 'x')], { DATABASE_URL: 'postgres://db.internal/frolk' })).toMatchObject({
    code: 2,
    stderr: expect.stringContaining('pg_dump'),
  });
  expect((await run([], { FROLK_DB: file })).code).toBe(2);
  await service.stop();
});
