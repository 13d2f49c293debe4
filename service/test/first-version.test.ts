/*
 * Runs the service on a copy of a database in its older format and compares the answers with
 * recorded ones. The SQLite and PostgreSQL entries each build a fresh copy and return the same set
 * of functions, so the tests run unchanged on both. A test opens the storage, starts an app on it
 * or calls it directly, and looks at the stored data through dump or account. Order matters: a
 * user's rows move at that user's first request, so counts and dumps depend on who has asked
 * already.
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, inject, test } from 'vitest';
import { RECORDS_DEFAULTS } from '../src/config.js';
import { legacyKeyHash } from '../src/sealing/derivation.js';
import type { Sealer, Storage } from '../src/storage/contract.js';
import { migrations } from '../src/storage/migrations.js';
import { openPostgresStorage } from '../src/storage/postgres.js';
import { openSqliteStorage } from '../src/storage/sqlite.js';
import { post, TEST_SEALING, testApp } from './support/app.js';
import { withAdmin } from './support/databases.js';
import { frolk, query } from './support/messages.js';

/**
 * A database that the first version of the service filled (three users, frolks with photos and odd texts), and
 * what that version answered for each of them: after the carry-over, every answer must be the same.
 */
const FIXTURES = new URL('./fixtures/first-version/', import.meta.url);
const answered = JSON.parse(readFileSync(new URL('answers.json', FIXTURES), 'utf8')) as {
  answeredOn: string;
  keys: Record<string, Record<string, unknown>>;
};
/**
 * The names follow the order of the keys in answers.json, and PLAIN relies on it: reordering that
 * file would pair users with the wrong texts.
 */
const [ANA, BRUNO, CARLA] = Object.keys(answered.keys) as [string, string, string];
/**
 * Texts from each user's rows, looked for in the dumps: present while the user's rows wait, absent
 * once they are sealed.
 */
const PLAIN = {
  [ANA]: ['Ana.Legacy@example.org', 'Zoë "Z" O\'Neil', 'São Paulo', 'Porto\nNorte'],
  [BRUNO]: ['bruno@example.org', 'Dana', 'Recife'],
  [CARLA]: ['carla@example.org'],
};
const OPERATIONS = ['getmyfrolks', 'getmapdata', 'getfrolksbyeval', 'getkudosdata'];

/**
 * What a test needs from an engine. open may be called several times on the same data, which is
 * how the tests imitate a restart, and remove ends the use of all the storages opened.
 */
interface FirstVersionDatabase {
  open(): Promise<Storage>;
  /** Every byte it keeps, as text. */
  dump(): Promise<string>;
  /** The sealed account stored under the lookup, as text. */
  account(lookup: string): Promise<string | undefined>;
  remove(): Promise<void>;
}

const engines: Array<{ name: string; create(): Promise<FirstVersionDatabase> }> = [
  {
    name: 'sqlite',
    create: async () => {
      const folder = mkdtempSync(join(tmpdir(), 'frolk-first-version-'));
      const file = join(folder, 'frolk.sqlite');
      // Opening the storage changes the data, so each test works on its own copy and the fixture
      // stays as it was.
      copyFileSync(new URL('frolk.sqlite', FIXTURES), file);
      // Kept so that remove can close every storage, including one whose app refused to start and
      // so never reached its own close.
      const opened: Storage[] = [];
      return {
        open: async () => {
          const storage = openSqliteStorage(file);
          opened.push(storage);
          return storage;
        },
        // Recent writes may still be in the write-ahead log and not in the main file, so both are
        // read. latin1 gives one character per byte, so bytes that are not valid UTF-8 are kept
        // apart.
        dump: async () =>
          [file, `${file}-wal`]
            .filter((path) => existsSync(path))
            .map((path) => readFileSync(path).toString('latin1'))
            .join(''),
        account: async (lookup) => {
          const db = new Database(file, { readonly: true });
          try {
            // pluck makes get return the column itself and not a row object; with no matching row
            // the result is undefined.
            const account = db.prepare<[string], Buffer>('SELECT account FROM sealed_accounts WHERE lookup = ?');
            return account.pluck().get(lookup)?.toString('latin1');
          } finally {
            db.close();
          }
        },
        remove: async () => {
          try {
            for (const storage of opened) await storage.close();
          } finally {
            // Also after a failed test, whose storage may not close.
            rmSync(folder, { recursive: true, force: true });
          }
        },
      };
    },
  },
  {
    name: 'postgres',
    create: async () => {
      const url = inject('pgUrl');
      // A random schema lets tests share one server without meeting each other's tables. Hex
      // digits keep the name valid in the SQL below, where it stands unquoted.
      const schema = `frolk_first_${randomBytes(6).toString('hex')}`;
      // The first version's schema and rows, as it made them.
      await withAdmin(url, async (admin) => {
        // With the search path set, the unqualified table names in the migrations and in the rows
        // file resolve to this schema.
        await admin.query(`CREATE SCHEMA ${schema}; SET search_path = ${schema}`);
        await admin.query(`CREATE TABLE schema_migrations (
          version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`);
        // Stopping at version 2 leaves the later migrations to be applied when the test opens the
        // storage, as on a real upgrade.
        for (const migration of migrations.filter((candidate) => candidate.version <= 2)) {
          await admin.query(migration.postgres);
          await admin.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
            migration.version,
            migration.name,
          ]);
        }
        await admin.query(readFileSync(new URL('postgres-rows.sql', FIXTURES), 'utf8'));
      });
      const opened: Storage[] = [];
      return {
        open: async () => {
          const storage = await openPostgresStorage({ connectionString: url, poolSize: 2, schema });
          opened.push(storage);
          return storage;
        },
        dump: () =>
          withAdmin(url, async (admin) => {
            await admin.query(`SET search_path = ${schema}`);
            const tables = ['frolkers', 'frolks', 'sealed_accounts', 'sealed_frolks'];
            const rows = await Promise.all(tables.map((table) => admin.query(`SELECT * FROM ${table}`)));
            return JSON.stringify(rows.map((result) => result.rows));
          }),
        account: (lookup) =>
          withAdmin(url, async (admin) => {
            await admin.query(`SET search_path = ${schema}`);
            const result = await admin.query<{ account: Buffer }>(
              'SELECT account FROM sealed_accounts WHERE lookup = $1',
              [lookup],
            );
            return result.rows[0]?.account.toString('latin1');
          }),
        remove: async () => {
          // The storages close before the schema is dropped, and the drop runs even if a close
          // fails, so that no schema is left on the server.
          try {
            for (const storage of opened) await storage.close();
          } finally {
            await withAdmin(url, (admin) => admin.query(`DROP SCHEMA ${schema} CASCADE`));
          }
        },
      };
    },
  },
];

/** An answer as the first version gave it: its list rows had no id and no stored members yet. */
/**
 * An answer as the first version's fixture holds it: the list without the members it did not send, and the map's
 * rows as a set (the order of the map is the service's, now the order stored; the fixture's is the list's).
 */
function asFirstVersion(operation: string, body: unknown): unknown {
  // A body that is not a list, such as a single object, is compared as it stands.
  if (!Array.isArray(body)) return body;
  if (operation === 'getmapdata') return asRowSet(body);
  if (operation !== 'getmyfrolks') return body;
  // Removing members that are absent changes nothing, so the same function can be applied to the
  // fixture's answer and to the new one.
  return body.map(({ frolkid: _id, frolkmembers: _members, ...row }: Record<string, unknown>) => row);
}

/**
 * Sorting the rows as text ignores their order but still counts duplicates, which a Set would
 * lose. Members must come in the same order within a row, since JSON.stringify keeps that order.
 */
const asRowSet = (rows: unknown[]) => rows.map((row) => JSON.stringify(row)).sort();

function logSink(): { lines: string[]; write(line: string): void } {
  const lines: string[] = [];
  return { lines, write: (line) => void lines.push(line) };
}

describe.each(engines)('a database of the first version on $name', (engine) => {
  test('is carried over without loss: each user is sealed at their first request, answered as before', async () => {
    const database = await engine.create();
    // The clock stands at noon UTC on the day the answers were recorded, so the day the test runs
    // on cannot change the comparison.
    const now = () => new Date(`${answered.answeredOn}T12:00:00Z`);
    try {
      const startLog = logSink();
      const app = await testApp(await database.open(), { now, logLevel: 'info', logStream: startLog });
      // All three users are still waiting at this point; the restart further down expects 2, since
      // only ANA has asked by then.
      expect(startLog.lines.find((line) => line.includes('"unsealedUsers":3'))).toBeDefined();
      // The plain hashes of the keys are gone at once; the rows wait for their owners.
      const started = await database.dump();
      for (const key of [ANA, BRUNO, CARLA]) expect(started).not.toContain(legacyKeyHash(key));
      expect(started).toContain('bruno@example.org');

      for (const operation of OPERATIONS) {
        // The key is sent in upper case and must still reach the same user. The first of these
        // requests carries the rows over, and the other three are answered after that.
        const answer = await post(app, query(operation, ANA.toUpperCase()));
        expect(asFirstVersion(operation, answer.body), operation).toEqual(
          asFirstVersion(operation, answered.keys[ANA]![operation]),
        );
      }
      // The members the first version's answers did not show came over too.
      const listed = (await post(app, query('getmyfrolks', ANA))).body as Array<{
        frolkmembers: Record<string, string>;
      }>;
      expect(listed.map((row) => [row.frolkmembers['city'], row.frolkmembers['climaxes']])).toEqual([
        ['Porto\nNorte', '3'],
        ['Lisboa', 'lots'],
        ['São Paulo', '2'],
      ]);
      await app.close();
      const afterAna = await database.dump();
      for (const text of PLAIN[ANA]!) expect(afterAna).not.toContain(text);
      // The other two users made no request, so their texts must still be readable: a carry-over
      // touches one user's rows only.
      for (const text of [...PLAIN[BRUNO]!, ...PLAIN[CARLA]!]) expect(afterAna).toContain(text);

      const restartLog = logSink();
      // Packs of two frolks and no answers kept: the answers after the first are read through the packs.
      const restarted = await testApp(await database.open(), {
        now,
        logLevel: 'info',
        logStream: restartLog,
        records: { ...RECORDS_DEFAULTS, answerCacheBytes: 0, packRows: 2 },
      });
      expect(restartLog.lines.find((line) => line.includes('"unsealedUsers":2'))).toBeDefined();
      for (const key of [ANA, BRUNO, CARLA]) {
        // The operations go round twice. For BRUNO and CARLA the first of the eight requests
        // carries the rows over, and the second round checks that asking again gives the same
        // answers.
        for (const operation of [...OPERATIONS, ...OPERATIONS]) {
          const answer = await post(restarted, query(operation, key));
          expect(asFirstVersion(operation, answer.body), operation).toEqual(
            asFirstVersion(operation, answered.keys[key]![operation]),
          );
        }
      }
      // Still registered: a new frolk is taken under the carried-over account.
      const added = await post(restarted, frolk(BRUNO, { partner: 'After the carry-over' }));
      expect(added.statusCode).toBe(200);
      await restarted.close();
      const sealed = await database.dump();
      // Every user has asked by now, so no listed text of any of them may be left.
      for (const text of Object.values(PLAIN).flat()) expect(sealed).not.toContain(text);
    } finally {
      await database.remove();
    }
  });

  test('a key registered again before its rows came over keeps its newer account and gets the rows', async () => {
    const database = await engine.create();
    try {
      const storage = await database.open();
      // The storage keeps what the sealer gives it; readable stand-ins show which account it kept.
      const sealer: Sealer = {
        account: () => Buffer.from('the first version account'),
        frolk: (frolk) => ({
          id: randomBytes(8).toString('hex'),
          members: Buffer.from(frolk.partner),
          photo: Buffer.alloc(0),
        }),
      };
      // carryOver below looks for rows under `keyed-` plus the plain hash, so the lookups have to
      // be rewritten in this form first.
      await storage.keyLegacyLookups((plainHash) => `keyed-${plainHash}`);
      const lookup = 'ana-registered-again';
      // Saved before the carry-over, so that the sealer's account and this one compete for the
      // same lookup.
      await storage.applyWrites([{ kind: 'save-account', lookup, account: Buffer.from('the newer account') }], {
        frolks: 100,
        bytes: 1 << 20,
      });
      // Read before the carry-over to show that adding rows raises the version, even though the
      // account itself stays.
      const version = await storage.keyVersion(lookup);

      expect(await storage.carryOver(`keyed-${legacyKeyHash(ANA)}`, lookup, sealer)).toBe(true);
      expect(await database.account(lookup)).toBe('the newer account');
      expect(await storage.keyVersion(lookup)).toBeGreaterThan(version!);
      const carried = await storage.frolkMembers(lookup, 0, 100);
      expect(carried.map((row) => row.members.toString('utf8'))).toContain(PLAIN[ANA]![1]);
      expect(await storage.legacyAccountCount()).toBe(2);
      // The first call used up the old rows, so a repeat finds nothing to carry and answers false
      // without failing.
      expect(await storage.carryOver(`keyed-${legacyKeyHash(ANA)}`, lookup, sealer)).toBe(false);
    } finally {
      await database.remove();
    }
  });

  test('users not yet carried over when the secret changes are found under the previous secret', async () => {
    const database = await engine.create();
    const now = () => new Date(`${answered.answeredOn}T12:00:00Z`);
    // Three configurations take part: the test secret, under which the old lookups are first
    // keyed; a new secret alone; and the new secret with the test secret named as the previous
    // one.
    const newSecret = { ...TEST_SEALING, secret: randomBytes(32) };
    const rotating = { ...newSecret, previousSecret: TEST_SEALING.secret };
    try {
      // Starting once under the test secret keys the three users' lookups with it. No request is
      // made, so all three are still waiting when the secret changes.
      await (await testApp(await database.open(), { now })).close();
      const during = await testApp(await database.open(), { now, sealing: rotating });
      // This carries ANA over during the change of secret and leaves two users waiting, the number
      // the refusal below reports.
      const answer = await post(during, query('getmapdata', ANA));
      expect(asFirstVersion('getmapdata', answer.body)).toEqual(
        asFirstVersion('getmapdata', answered.keys[ANA]!['getmapdata']),
      );
      await during.close();
      // Two are still found by lookups keyed with the previous secret only.
      await expect(testApp(await database.open(), { now, sealing: newSecret })).rejects.toThrow(
        /^2 users are still sealed under the previous secret/,
      );
      // A further change would name the new secret as the previous one, but BRUNO and CARLA are
      // still keyed with the one before that, so the app must refuse to start.
      const next = { ...TEST_SEALING, secret: randomBytes(32), previousSecret: newSecret.secret };
      await expect(testApp(await database.open(), { now, sealing: next })).rejects.toThrow(/has not finished/);
      const later = await testApp(await database.open(), { now, sealing: rotating });
      for (const key of [BRUNO, CARLA]) {
        for (const operation of OPERATIONS) {
          const answer = await post(later, query(operation, key));
          expect(asFirstVersion(operation, answer.body), operation).toEqual(
            asFirstVersion(operation, answered.keys[key]![operation]),
          );
        }
      }
      await later.close();
      // With all three users carried over, nothing depends on the test secret any more, and the
      // app starts with the new one alone. A refusal would reject here and fail the test.
      await (await testApp(await database.open(), { now, sealing: newSecret })).close();
    } finally {
      await database.remove();
    }
  });
});
