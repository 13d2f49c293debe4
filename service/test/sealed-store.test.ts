/*
 * Runs the service on each database engine and checks what its sealed rows give away and how it
 * answers when one is damaged. Before a test a new database, a log sink and an app on that storage
 * are made, in that order, and the sink collects what the app logs. The tests post messages
 * through the app, then read, alter or dump the same data beside it through the `TestDatabase`.
 * The last test starts further apps on a second connection, which shows that the data is bound to
 * one secret.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { WrongSecretError } from '../src/operations/open-records.js';
import { legacyKeyHash } from '../src/sealing/derivation.js';
import { post, TEST_SEALING, testApp } from './support/app.js';
import { engines, type TestDatabase } from './support/databases.js';
import { frolk, KEY_A, KEY_B, photoValue, query, registration } from './support/messages.js';

/** Log lines the service writes, kept to look for what must never be in them. */
function logSink(): { lines: string[]; write(line: string): void } {
  const lines: string[] = [];
  // The closure pushes into the same array it returns, so `log.lines` also shows lines written
  // after the sink was handed to the app.
  return { lines, write: (line) => void lines.push(line) };
}

const PHOTO = photoValue(24, 18);
const CANARIES = {
  email: 'canary.mail@example.org',
  partners: ['Zoë "Canary" O\'Neil', 'Ngozi Ωmega-Canary'],
  city: 'Canaryville do Norte',
};

describe.each(engines)('the sealed store on $name', (engine) => {
  let database: TestDatabase;
  let app: FastifyInstance;
  let log: ReturnType<typeof logSink>;

  beforeEach(async () => {
    database = await engine.create();
    log = logSink();
    app = await testApp(database.storage, { logLevel: 'info', logStream: log });
  });
  // The app closes first, because `remove` closes the storage under it and deletes the data.
  afterEach(async () => {
    await app.close();
    await database.remove();
  });

  test("after a user's whole journey the database holds no e-mail, name, city, photo or key", async () => {
    await post(app, registration(KEY_A, { ad00001useremail: CANARIES.email }));
    for (const [index, partner] of [...CANARIES.partners, CANARIES.partners[0]!].entries()) {
      const answer = await post(
        app,
        frolk(KEY_A, { partner, city: CANARIES.city, picture: PHOTO, rate: `${index + 3}` }),
      );
      expect(answer.statusCode).toBe(200);
    }
    for (const operation of ['getmyfrolks', 'getmapdata', 'getfrolksbyeval', 'getkudosdata']) {
      expect((await post(app, query(operation, KEY_A))).statusCode).toBe(200);
    }
    const listed = (await post(app, query('getmyfrolks', KEY_A))).body as Array<Record<string, unknown>>;
    expect(listed.map((row) => row['frolkpartnername'])).toEqual(
      [...CANARIES.partners, CANARIES.partners[0]].reverse(),
    );

    const dump = (await database.dump()).toString('latin1');
    const jpegBytes = Buffer.from(PHOTO.split(',')[1]!, 'base64');
    // The dump is read as latin1, one character a byte, so a name stored as UTF-8 would look
    // different there: "ë" is the bytes C3 AB and reads "Ã«". Names are therefore sought both as
    // written and as their UTF-8 bytes. The photo is sought as base64 text, without the last four
    // characters where padding may stand, and as raw JPEG bytes.
    const canaries = [
      CANARIES.email,
      ...CANARIES.partners.flatMap((name) => [name, Buffer.from(name, 'utf8').toString('latin1')]),
      CANARIES.city,
      PHOTO.slice(-40, -4),
      jpegBytes.subarray(200, 232).toString('latin1'),
      KEY_A,
      KEY_A.toUpperCase(),
      legacyKeyHash(KEY_A),
    ];
    for (const canary of canaries) expect(dump, `the database holds ${JSON.stringify(canary)}`).not.toContain(canary);
    // An empty dump would pass the checks above without proving anything, so a least size is
    // required.
    expect(dump.length).toBeGreaterThan(1000);
    for (const line of log.lines) for (const canary of canaries) expect(line).not.toContain(canary);
  });

  // Each `spoil` alters the row with the lowest `seq`, which is 'Spoilt' because that frolk is
  // posted first.
  test.each([
    {
      case: 'moved to another user',
      spoil: (db: TestDatabase, other: string) =>
        db.execute('UPDATE sealed_frolks SET owner = ? WHERE seq = (SELECT min(seq) FROM sealed_frolks)', [other]),
    },
    {
      case: 'given another row id',
      spoil: (db: TestDatabase) =>
        db.execute("UPDATE sealed_frolks SET id = 'moved' WHERE seq = (SELECT min(seq) FROM sealed_frolks)"),
    },
    {
      case: 'changed by one byte',
      spoil: async (db: TestDatabase) => {
        const [row] = await db.execute('SELECT seq, members FROM sealed_frolks ORDER BY seq LIMIT 1');
        const members = Buffer.from(row!['members'] as Uint8Array);
        // The shift halves and rounds down, so 101 bytes give index 50. XOR with 0x20 turns one
        // bit over, which changes the byte whatever its value was.
        const middle = members.length >> 1;
        members[middle] = members[middle]! ^ 0x20;
        await db.execute('UPDATE sealed_frolks SET members = ? WHERE seq = ?', [members, row!['seq']]);
      },
    },
    {
      case: 'given the photo of another row',
      // The map and the figures never open a photo, so only the list meets this one.
      photoOnly: true,
      spoil: (db: TestDatabase) =>
        db.execute(
          `UPDATE sealed_frolks SET photo = (SELECT photo FROM sealed_frolks ORDER BY seq DESC LIMIT 1)
           WHERE seq = (SELECT min(seq) FROM sealed_frolks)`,
        ),
    },
  ])(
    'a row $case does not open: it is skipped and logged, and the request is answered',
    async ({ spoil, photoOnly }) => {
      await post(app, registration(KEY_A));
      await post(app, registration(KEY_B));
      await post(app, frolk(KEY_A, { partner: 'Spoilt', picture: PHOTO, rate: '5' }));
      await post(app, frolk(KEY_A, { partner: 'Kept', picture: PHOTO, rate: '4' }));
      await post(app, frolk(KEY_B, { partner: 'Of B' }));
      // B posts last, so the highest `seq` gives the owner value stored for B, the target of the
      // case that moves a row.
      const [owner] = await database.execute(
        'SELECT owner FROM sealed_frolks WHERE seq = (SELECT max(seq) FROM sealed_frolks)',
      );
      await spoil(database, String(owner!['owner']));

      for (const key of [KEY_A, KEY_B]) {
        for (const operation of ['getmyfrolks', 'getmapdata', 'getfrolksbyeval', 'getkudosdata']) {
          const answer = await post(app, query(operation, key));
          expect(answer.statusCode, `${operation} of ${key}`).toBe(200);
          // With only the photo exchanged the members still open, so the other three operations
          // may go on showing 'Spoilt'.
          if (operation === 'getmyfrolks' || photoOnly !== true)
            expect(JSON.stringify(answer.body)).not.toContain('Spoilt');
        }
      }
      const listOfA = (await post(app, query('getmyfrolks', KEY_A))).body as Array<Record<string, unknown>>;
      expect(listOfA.map((row) => row['frolkpartnername'])).toEqual(['Kept']);
      const listOfB = (await post(app, query('getmyfrolks', KEY_B))).body as Array<Record<string, unknown>>;
      expect(listOfB.map((row) => row['frolkpartnername'])).toEqual(['Of B']);
      const damaged = log.lines.filter((line) => line.includes('did not open'));
      expect(damaged.length).toBeGreaterThan(0);
      // The pattern covers the partner names, the default city and a run of 64 hex digits, the
      // form of a lookup.
      for (const line of damaged) expect(line).not.toMatch(/Spoilt|Kept|Lisboa|[0-9a-f]{64}/);
    },
  );

  test('another secret on a sealed database stops the start before anything is served', async () => {
    await post(app, registration(KEY_A));
    const other = { ...TEST_SEALING, secret: randomBytes(32), secretSource: 'FROLK_SECRET' };
    const second = await database.openAnother();
    await expect(testApp(second, { sealing: other })).rejects.toThrow(WrongSecretError);
    await expect(testApp(second, { sealing: other })).rejects.toThrow(/^FROLK_SECRET is not the secret this database/);
    // The right one still opens it.
    const again = await testApp(second, {});
    // KEY_A was registered through the first app only, so a 200 here shows that the new one reads
    // the same account.
    expect((await post(again, frolk(KEY_A))).statusCode).toBe(200);
    await again.close();
  });
});
