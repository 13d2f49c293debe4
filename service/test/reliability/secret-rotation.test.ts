/*
 * Changes the secret a database is sealed with and checks that no user's frolks are lost on the
 * way. Users are filled in under the old secret, then services run with the new one and carry a
 * user over when that user is served. The lists are compared with what was acknowledged, and the
 * SQLite file is also read directly to count who is still under the previous secret and which rows
 * fail to open. One test goes through the whole change with the reseal script, the other kills the
 * service in the middle.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { membersData } from '../../src/operations/sealed-records.js';
import { deriveUserKeys } from '../../src/sealing/derivation.js';
import { open } from '../../src/sealing/seal.js';
import { TEST_SEALING } from '../support/app.js';
import { expectedListRow, SEALING_ENV, type FrolkMessage } from './support/frolk-records.js';
import { ApiClient, parseJson } from './support/http-client.js';
import { Random } from './support/random.js';
import { killEveryService, SERVICE_MAIN, ServiceProcess } from './support/service-process.js';
import { settings } from './support/settings.js';
import { frolkId, randomKey, registrationMessage, trickyFrolk } from './support/tricky-frolks.js';

/**
 * The script is looked for beside the service's main file, so both come from the same build.
 */
const RESEAL = join(dirname(SERVICE_MAIN), 'reseal.js');
const OLD_SECRET = SEALING_ENV.FROLK_SECRET;
/**
 * Drawn anew in each run and not from the seed; no expectation depends on its value.
 */
const NEW_SECRET = randomBytes(32).toString('hex');

afterAll(killEveryService);

let folder: string;
let file: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'frolk-rotation-'));
  file = join(folder, 'frolk.sqlite');
});
afterEach(() => {
  killEveryService();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The previous secret is left out altogether when there is none. The key cost is the same under
 * both secrets, as a key derived at another cost would be another key.
 */
const withSecrets = (secret: string, previous?: string): Record<string, string> => ({
  FROLK_DB: file,
  FROLK_RATE_LIMIT: '0',
  // Without load shedding, which would refuse some requests on a busy machine.
  FROLK_MAX_EVENT_LOOP_DELAY_MS: '0',
  FROLK_KEY_COST: SEALING_ENV.FROLK_KEY_COST,
  FROLK_SECRET: secret,
  ...(previous === undefined ? {} : { FROLK_SECRET_PREVIOUS: previous }),
});

/** Users and the frolks the service acknowledged for each. */
type Users = Map<string, FrolkMessage[]>;

async function fillUnderOldSecret(random: Random, users: number, frolks: number): Promise<Users> {
  const service = await ServiceProcess.start({ env: withSecrets(OLD_SECRET) });
  const api = new ApiClient(service.port, 4);
  const written: Users = new Map();
  try {
    for (let u = 0; u < users; u++) {
      const key = randomKey(random);
      expect((await api.postJson(registrationMessage(key, random))).status).toBe(200);
      // The id of a message is its place in the array, and `listFaults` relies on that to find its
      // row.
      const messages = Array.from({ length: frolks }, (_, id) => trickyFrolk(random, key, id));
      for (const message of messages) expect((await api.post(JSON.stringify(message))).status).toBe(200);
      written.set(key, messages);
    }
  } finally {
    api.close();
  }
  // Waits for the process to end, so that the next one finds the database closed.
  await service.stop();
  return written;
}

/** Every frolk of every user, as their list gives it, or what went wrong. */
async function listFaults(service: ServiceProcess, users: Users): Promise<string[]> {
  const api = new ApiClient(service.port, 4);
  const faults: string[] = [];
  try {
    for (const [key, messages] of users) {
      const answer = await api.post(JSON.stringify({ operacao: 'getmyfrolks', frolker: key }));
      if (answer.status !== 200) {
        faults.push(`${key}: ${answer.status}`);
        continue;
      }
      const rows = parseJson(answer.body) as Array<Record<string, unknown>>;
      // Looked up by id, so the order of the list does not matter. Two rows with one id collapse
      // here, but then the number of rows is off or another id is missing.
      const byId = new Map(rows.map((row) => [frolkId(row['frolkpartnername']), row]));
      if (rows.length !== messages.length) faults.push(`${key}: ${rows.length} of ${messages.length} frolks`);
      for (const [id, message] of messages.entries()) {
        const row = byId.get(id);
        // The service chooses `frolkid`, so it is taken from the row itself and not verified. The
        // rest must match as JSON text, including the order of the members.
        const expected = row === undefined ? undefined : expectedListRow(message, String(row['frolkid']));
        if (row === undefined || JSON.stringify(row) !== JSON.stringify(expected)) faults.push(`${key}: frolk ${id}`);
      }
    }
  } finally {
    api.close();
  }
  return faults;
}

/**
 * The connection is closed as soon as `work` returns, so `work` must be synchronous and hand back
 * plain rows, not a statement or an iterator.
 */
function inDatabase<T>(work: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true });
  try {
    return work(db);
  } finally {
    db.close();
  }
}

const underPrevious = () =>
  inDatabase(
    (db) =>
      db.prepare('SELECT count(*) AS n FROM sealed_accounts WHERE under_previous_secret = 1').get() as { n: number },
  ).n;

/** Rows that do not open with their users' keys under `secret`. */
async function rowsNotOpening(users: Users, secret: string): Promise<number> {
  // From the value in a row's owner column to that user's key for opening it, both derived from
  // the given secret.
  const owners = new Map<string, Buffer>();
  for (const key of users.keys()) {
    const keys = await deriveUserKeys(key, Buffer.from(secret, 'hex'), TEST_SEALING.cost);
    owners.set(keys.lookup, keys.sealKey);
  }
  const rows = inDatabase(
    (db) =>
      db.prepare('SELECT id, owner, members FROM sealed_frolks').all() as Array<{
        id: string;
        owner: string;
        members: Buffer;
      }>,
  );
  // A row whose owner is not among those derived counts as not opening, as does one for which
  // `open` gives null. Owner and id go into the opening too, so a row has to be under its own
  // ones.
  return rows.filter((row) => {
    const sealKey = owners.get(row.owner);
    return sealKey === undefined || open(sealKey, row.members, membersData(row.owner, row.id)) === null;
  }).length;
}

async function reseal(env: Record<string, string>): Promise<string> {
  // The script sees PATH and the given settings and nothing else of the test's environment. A
  // non-zero exit code rejects, which fails the test.
  const run = await promisify(execFile)(process.execPath, [RESEAL], { env: { PATH: process.env['PATH'], ...env } });
  return run.stdout;
}

async function refusedStart(env: Record<string, string>): Promise<string> {
  const failed = await ServiceProcess.start({ env }).then(
    async (service) => {
      await service.stop();
      // Matches none of the expected messages, so a start that should have been refused fails the
      // test.
      return 'it started';
    },
    (error: Error) => error.message,
  );
  return failed;
}

describe('a change of secret', () => {
  test('users served under the previous secret, then reseal, then the previous secret gone: every record opens', async () => {
    const random = new Random(settings.seed);
    const users = await fillUnderOldSecret(random, 6, 4);
    const keys = [...users.keys()];

    const rotating = await ServiceProcess.start({
      env: { ...withSecrets(NEW_SECRET, OLD_SECRET), FROLK_WORKERS: '2' },
    });
    // Two of the six users are served, and reading their lists is enough to carry them over. The
    // other four stay under the previous secret, the number expected further down.
    const served = new Map(keys.slice(0, 2).map((key) => [key, users.get(key)!]));
    expect(await listFaults(rotating, served)).toEqual([]);
    // A write under the new secret for a user just carried over.
    const api = new ApiClient(rotating.port);
    const added = trickyFrolk(random, keys[0]!, 4);
    expect((await api.post(JSON.stringify(added))).status).toBe(200);
    api.close();
    // The arrays are shared with `users`, so later list checks expect this fifth frolk too. Its id
    // 4 fits its place after 0 to 3.
    users.get(keys[0]!)!.push(added);
    await rotating.stop();
    expect(underPrevious()).toBe(4);

    // Without the previous secret, or with a wrong one, four users would not open: no start.
    expect(await refusedStart(withSecrets(NEW_SECRET))).toMatch(/4 users are still sealed under the previous secret/);
    expect(await refusedStart(withSecrets(NEW_SECRET, randomBytes(32).toString('hex')))).toMatch(
      /FROLK_SECRET_PREVIOUS is not the secret the users still to carry over were sealed with/,
    );
    expect(await refusedStart(withSecrets(OLD_SECRET))).toMatch(/is not the secret this database was sealed with/);

    expect(await reseal(withSecrets(NEW_SECRET, OLD_SECRET))).toMatch(
      /^The current secret is the database's\. 4 users/,
    );
    // The previous secret is no longer needed in the settings: the rest are carried over as they come.
    const afterReseal = await ServiceProcess.start({ env: withSecrets(NEW_SECRET) });
    // Asks for the lists of all six users, which carries the last four over.
    expect(await listFaults(afterReseal, users)).toEqual([]);
    await afterReseal.stop();
    expect(underPrevious()).toBe(0);
    expect(await reseal(withSecrets(NEW_SECRET))).toMatch(/^Every user is sealed under the current secret/);
    // The service has just carried users over without being given the previous secret. Once nobody
    // needs it any more, no entry of this name may remain in the database.
    expect(inDatabase((db) => db.prepare("SELECT name FROM service_meta WHERE name LIKE 'kept%'").all())).toEqual([]);
    // Opens the rows with keys derived here, so the result does not rest on the service's own
    // reading.
    expect(await rowsNotOpening(users, NEW_SECRET)).toBe(0);

    const newAlone = await ServiceProcess.start({ env: withSecrets(NEW_SECRET) });
    expect(await listFaults(newAlone, users)).toEqual([]);
    await newAlone.stop();
  });

  test('a rotation stopped half-way loses nothing: each user is whole under one secret or the other', async () => {
    const random = new Random(settings.seed);
    const users = await fillUnderOldSecret(random, 30, 3);
    const rotating = await ServiceProcess.start({
      env: { ...withSecrets(NEW_SECRET, OLD_SECRET), FROLK_WORKERS: '2' },
    });
    const api = new ApiClient(rotating.port, 8);
    let answered = 0;
    // The kill breaks off requests under way. Their rejection is turned into undefined, or waiting
    // for all of them would fail the test.
    const lists = [...users.keys()].map((key) =>
      api.post(JSON.stringify({ operacao: 'getmyfrolks', frolker: key })).then(
        () => answered++,
        () => undefined,
      ),
    );
    // The kill must fall in the middle: after the first answer, so that someone has been carried
    // over, and long before the last of 30 lists, which go out eight at a time.
    while (answered === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    await rotating.kill();
    await Promise.all(lists);
    api.close();

    const left = underPrevious();
    // Some were carried over before the kill, and some not yet.
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(30);
    // 30 users with 3 frolks each are 90 rows. More would mean that a user was left under both
    // secrets, fewer that something was lost.
    const counts = inDatabase(
      (db) =>
        db
          .prepare(
            'SELECT (SELECT count(*) FROM sealed_accounts) AS users, (SELECT count(*) FROM sealed_frolks) AS frolks',
          )
          .get() as { users: number; frolks: number },
    );
    expect(counts).toEqual({ users: 30, frolks: 90 });

    // Both secrets are given, since reseal has not run here and the remaining users still need the
    // old one. Listing everybody finishes the change.
    const restarted = await ServiceProcess.start({ env: withSecrets(NEW_SECRET, OLD_SECRET) });
    expect(await listFaults(restarted, users)).toEqual([]);
    await restarted.stop();
    expect(underPrevious()).toBe(0);
    expect(await rowsNotOpening(users, NEW_SECRET)).toBe(0);
  });
});
