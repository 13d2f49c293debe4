import { mkdtempSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, expect, test } from 'vitest';
import { paddedPhoto } from '../support/photos.js';
import { SEALING_ENV } from './support/frolk-records.js';
import { ApiClient, parseJson, type HttpAnswer } from './support/http-client.js';
import { Random } from './support/random.js';
import { killEveryService, ServiceProcess } from './support/service-process.js';
import { settings } from './support/settings.js';
import { randomKey, registrationMessage, trickyFrolk } from './support/tricky-frolks.js';

afterAll(killEveryService);

const MIB = 1024 * 1024;
const PHOTO = paddedPhoto(300_000);

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'frolk-budget-'));
});
afterEach(() => {
  killEveryService();
  rmSync(folder, { recursive: true, force: true });
});

const storedFrolks = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare<[], { rows: number }>('SELECT count(*) AS rows FROM sealed_frolks').get()?.rows;
  } finally {
    db.close();
  }
};

const listOf = async (api: ApiClient, key: string) => {
  const answer = await api.postJson({ operacao: 'getmyfrolks', frolker: key });
  expect(answer.status).toBe(200);
  return answer.json as Array<Record<string, unknown>>;
};

test("one client's bytes per hour are bounded across all its keys and both workers: past them 429, nothing half-stored, and others go on", async () => {
  const file = join(folder, 'frolk.sqlite');
  const service = await ServiceProcess.start({
    env: { FROLK_DB: file, ...SEALING_ENV, FROLK_WORKERS: '2', FROLK_CLIENT_MB_PER_HOUR: '2' },
  });
  const random = new Random(settings.seed);
  // Four connections, shared out between the two workers.
  const filler = new ApiClient(service.port, 4, '127.5.0.1');
  const other = new ApiClient(service.port, 1, '127.5.0.2');
  try {
    const keys = [randomKey(random), randomKey(random), randomKey(random)];
    for (const key of keys) expect((await filler.postJson(registrationMessage(key, random))).status).toBe(200);
    const answers: HttpAnswer[] = await Promise.all(
      Array.from({ length: 12 }, (_, id) =>
        filler.post(JSON.stringify({ ...trickyFrolk(random, keys[id % keys.length]!, id), picture: PHOTO })),
      ),
    );
    const stored = answers.filter((answer) => answer.status === 200).length;
    const refused = answers.filter((answer) => answer.status === 429);
    console.log(
      `storage budget of 2 MB/h: ${stored} photos of ${PHOTO.length} bytes stored, ${refused.length} refused`,
    );
    expect(stored + refused.length).toBe(answers.length);
    // As many as fit in the hour's bytes, with the registrations' few bytes beside them.
    expect(stored * PHOTO.length).toBeLessThanOrEqual(2 * MIB);
    expect((stored + 1) * PHOTO.length).toBeGreaterThan(2 * MIB - 16 * 1024);
    for (const answer of refused) {
      expect(parseJson(answer.body)).toEqual({ error: 'hourly storage exceeded' });
      expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(Number(answer.headers['retry-after'])).toBeLessThanOrEqual(3600);
    }
    // Nothing refused was stored, and what was stored is whole.
    expect(storedFrolks(file)).toBe(stored);
    const listed = (await Promise.all(keys.map((key) => listOf(filler, key)))).flat();
    expect(listed).toHaveLength(stored);
    for (const row of listed) expect(row['frolkpartnerphoto']).toBe(PHOTO);

    // Its reads go on, and another client stores as before.
    const newcomer = randomKey(random);
    expect((await other.postJson(registrationMessage(newcomer, random))).status).toBe(200);
    expect((await other.post(JSON.stringify({ ...trickyFrolk(random, newcomer, 99), picture: PHOTO }))).status).toBe(
      200,
    );
    expect(storedFrolks(file)).toBe(stored + 1);
  } finally {
    filler.close();
    other.close();
    await service.stop();
  }
});

test('under the free-disk floor every write that adds gets 507 and stores nothing, while reads and removals go on', async () => {
  const file = join(folder, 'frolk.sqlite');
  const env = { FROLK_DB: file, ...SEALING_ENV, FROLK_WORKERS: '1' };
  const random = new Random(settings.seed);
  const key = randomKey(random);
  const other = randomKey(random);
  const first = await ServiceProcess.start({ env });
  const api = new ApiClient(first.port);
  try {
    for (const who of [key, other]) expect((await api.postJson(registrationMessage(who, random))).status).toBe(200);
    for (let id = 0; id < 3; id++) {
      expect((await api.post(JSON.stringify({ ...trickyFrolk(random, key, id), picture: PHOTO }))).status).toBe(200);
    }
  } finally {
    api.close();
    await first.stop();
  }

  // A floor above what the disk has free: as a nearly full disk is, without filling one.
  const { bavail, bsize } = statfsSync(folder);
  const floorMb = Math.ceil((bavail * bsize) / MIB) + 1024;
  const service = await ServiceProcess.start({ env: { ...env, FROLK_DISK_FLOOR_MB: String(floorMb) } });
  const client = new ApiClient(service.port);
  try {
    const before = await listOf(client, key);
    expect(before).toHaveLength(3);
    const id = before[0]!['frolkid'];
    const writes = [
      registrationMessage(randomKey(random), random),
      registrationMessage(key, random),
      { ...trickyFrolk(random, key, 10), picture: 'NaN' },
      { ...trickyFrolk(random, key, 11), operacao: 'editfrolk', frolkid: id },
      { ...registrationMessage(randomKey(random), random), operacao: 'movefrolker', frolker: key },
    ];
    for (const message of writes) {
      const answer = await client.post(JSON.stringify(message));
      expect({ operation: message.operacao, status: answer.status, json: parseJson(answer.body) }).toEqual({
        operation: message.operacao,
        status: 507,
        json: { error: 'insufficient storage' },
      });
      expect(answer.headers['retry-after']).toBe('60');
    }
    expect(await listOf(client, key)).toEqual(before);
    for (const operacao of ['getmapdata', 'getfrolksbyeval', 'getkudosdata']) {
      expect((await client.postJson({ operacao, frolker: key })).status).toBe(200);
    }
    // Removing makes room: it is never what is refused.
    expect((await client.postJson({ operacao: 'delfrolk', frolker: key, frolkid: id })).status).toBe(200);
    expect((await client.postJson({ operacao: 'delfrolker', frolker: other })).status).toBe(200);
    expect(await listOf(client, key)).toEqual(before.slice(1));
    expect(storedFrolks(file)).toBe(2);
  } finally {
    client.close();
    await service.stop();
  }
});
