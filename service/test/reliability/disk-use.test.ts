import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, test } from 'vitest';
import { paddedPhoto, reframed } from '../support/photos.js';
import { SEALING_ENV } from './support/frolk-records.js';
import { ApiClient } from './support/http-client.js';
import { Random } from './support/random.js';
import { killEveryService, ServiceProcess } from './support/service-process.js';
import { settings } from './support/settings.js';
import { randomKey, registrationMessage, trickyFrolk } from './support/tricky-frolks.js';
import { NO_LOOP_SHEDDING } from './support/shedding.js';

afterAll(killEveryService);

const MIB = 1024 * 1024;
const QUOTA_MB = 4;
const QUOTA_FROLKS = 30;
/** A photo as large as the service takes them, nearly: 300x300, padded to 300 kB (the cap is 384 KiB). */
const PHOTO = paddedPhoto(300_000);

test('one address filling the disk: padded and oversized photos are refused, a photo is stored once, and a key stops at its quota', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'frolk-disk-'));
  const file = join(folder, 'frolk.sqlite');
  const service = await ServiceProcess.start({
    env: {
      FROLK_DB: file,
      ...SEALING_ENV,
      ...NO_LOOP_SHEDDING,
      FROLK_RATE_LIMIT: '0',
      FROLK_WORKERS: '1',
      FROLK_QUOTA_MB: String(QUOTA_MB),
      FROLK_QUOTA_FROLKS: String(QUOTA_FROLKS),
    },
  });
  const api = new ApiClient(service.port);
  const random = new Random(settings.seed);
  try {
    const [photos, plain] = [randomKey(random), randomKey(random)];
    for (const key of [photos, plain]) expect((await api.postJson(registrationMessage(key, random))).status).toBe(200);
    const start = databaseBytes(file);

    for (const [picture, what] of [
      [paddedPhoto(700_000), 'a 300x300 JPEG padded to 700 kB'],
      [reframed(PHOTO, { width: 4000, height: 3000 }), 'a frame header of 4000x3000'],
      [reframed(PHOTO, { width: 301, height: 300 }), 'a frame header of 301x300'],
    ] as const) {
      const refused = await api.postJson({ ...trickyFrolk(random, photos, 0), picture });
      expect({ what, status: refused.status, json: refused.json }).toEqual({
        what,
        status: 400,
        json: { error: 'invalid member', member: 'picture' },
      });
    }

    // Photos until the key's bytes are used up: then 403, and nothing more is stored for it.
    const answers: number[] = [];
    for (let id = 1; id <= 20; id++) {
      answers.push((await api.postJson({ ...trickyFrolk(random, photos, id), picture: PHOTO })).status);
    }
    const withPhotos = answers.filter((status) => status === 200).length;
    expect(withPhotos).toBeGreaterThan(5);
    expect(answers).toEqual([...Array<number>(withPhotos).fill(200), ...Array<number>(20 - withPhotos).fill(403)]);
    // Frolks without photos until the key's count is used up.
    const counted: number[] = [];
    for (let id = 1; id <= QUOTA_FROLKS + 5; id++) {
      counted.push((await api.postJson({ ...trickyFrolk(random, plain, id), picture: 'NaN' })).status);
    }
    expect(counted).toEqual([...Array<number>(QUOTA_FROLKS).fill(200), ...Array<number>(5).fill(403)]);

    const rows = withDatabase(file, (db) =>
      db
        .prepare<[], { members: number; photo: number }>(
          'SELECT length(members) AS members, length(photo) AS photo FROM sealed_frolks',
        )
        .all(),
    );
    expect(rows).toHaveLength(withPhotos + QUOTA_FROLKS);
    // Each photo is kept once, in its own box, and the other members hold no copy of it.
    const photoBoxes = rows.filter((row) => row.photo > PHOTO.length / 2);
    expect(photoBoxes).toHaveLength(withPhotos);
    for (const row of photoBoxes) {
      expect(row.photo).toBeLessThan(PHOTO.length + 100);
      expect(row.members).toBeLessThan(2000);
    }
    // The key stopped where one more photo would have passed its bytes.
    const stored = photoBoxes.reduce((sum, row) => sum + row.members + row.photo, 0);
    const largest = Math.max(...photoBoxes.map((row) => row.members + row.photo));
    expect(stored).toBeLessThanOrEqual(QUOTA_MB * MIB);
    expect(stored + largest).toBeGreaterThan(QUOTA_MB * MIB);
    const grown = databaseBytes(file) - start;
    console.log(
      `disk use: ${withPhotos} photos of ${PHOTO.length} bytes as sent, then 403 at ${QUOTA_MB} MiB; ` +
        `${QUOTA_FROLKS} frolks without, then 403; the database grew ${(grown / MIB).toFixed(2)} MiB ` +
        `(${(grown / (withPhotos * PHOTO.length)).toFixed(2)}x the photos sent)`,
    );
    // The first version kept each photo twice, 2.01x the body on disk: now once, and the pages' slack.
    expect(grown).toBeLessThan(withPhotos * PHOTO.length * 1.3 + MIB);
  } finally {
    api.close();
    await service.stop();
    rmSync(folder, { recursive: true, force: true });
  }
});

function withDatabase<T>(file: string, read: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** The database's own size, its log included: the pages it uses, not what the files have been given so far. */
function databaseBytes(file: string): number {
  return withDatabase(
    file,
    (db) => Number(db.pragma('page_count', { simple: true })) * Number(db.pragma('page_size', { simple: true })),
  );
}
