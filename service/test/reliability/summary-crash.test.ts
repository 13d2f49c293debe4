/*
 * Drives a real service process over HTTP, once on SQLite and once on PostgreSQL, and compares
 * what it answers from its kept summary and packs with what it answers after those tables are
 * emptied. The engine factories hide the database differences, so both tests are written once. In
 * the kill test, writers and map readers run until a SIGKILL ends their connections. The service
 * is then started again on the same database, and the kept state is read before it is deleted.
 * That order matters, because reading may itself renew what a kill left stale.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, inject, test } from 'vitest';
import { SEALING_ENV } from './support/frolk-records.js';
import { ApiClient } from './support/http-client.js';
import { createPostgresSchema } from './support/postgres-schema.js';
import { Random } from './support/random.js';
import { killEveryService, ServiceProcess } from './support/service-process.js';
import { settings } from './support/settings.js';
import { randomKey, registrationMessage } from './support/tricky-frolks.js';

afterAll(killEveryService);

const KILLS = 8;
// Each writer has a key of its own: writes to one key from two processes at once may leave its summary stale
// (made again at the next read), which would hide a summary lost to a kill.
const WRITERS = 4;
/**
 * The longest a round streams before its kill; the shortest is 20 ms, so that kills land at
 * different points of the writes.
 */
const MAX_STREAM_MS = 200;
const WRITERS_END_TIMEOUT_MS = 10_000;
/**
 * Some names differ only in case or a trailing space. No test says how they should be grouped,
 * only that the kept and the recomputed statistics agree on it.
 */
const PARTNERS = ['Alex', 'alex ', 'Sam', 'ROBIN', 'robin', 'Kim'];
const RATES = ['', '1', '2', '3', '4', '5'];
const CLIMAXES = ['0', '1', '3', 'lots', ' 2 '];

interface Engine {
  name: string;
  env: Record<string, string>;
  /** Runs SQL on the database beside the service. */
  execute(sql: string): Promise<Array<Record<string, unknown>>>;
  /** Waits until the killed service can no longer commit anything. */
  settled(): Promise<void>;
  remove(): Promise<void>;
}

/**
 * The date is built to exist in the calendar: a month from 01 to 09 and a day from 10 to 19. Draws
 * of 17, 3 and 5 give 2017-03-15.
 */
function frolkMembers(random: Random): Record<string, string> {
  return {
    partner: random.pick(PARTNERS),
    rate: random.pick(RATES),
    picture: 'NaN',
    city: 'Porto',
    anal: '0',
    normal: '1',
    oral: '0',
    straight: '1',
    foto: '',
    climaxes: random.pick(CLIMAXES),
    lat: '41.15',
    lng: '-8.61',
    date: `20${random.int(10, 24)}-0${random.int(1, 9)}-1${random.int(0, 9)}`,
    weight: '1',
    height: '1',
    hair: '1',
    eyes: '1',
    skin: '1',
    group: '1',
  };
}

/** A stream of new, changed and removed frolks on the keys until the service goes away. */
async function writer(client: ApiClient, key: string, ids: Map<string, string[]>, random: Random): Promise<void> {
  // Has no end of its own: it stops when a request fails or when an answer is not 200.
  for (;;) {
    const known = ids.get(key)!;
    // 0 and 1 add, 2 edits, 3 deletes, so about half the writes are additions. With no known frolk
    // only an addition is possible. Added frolks are not put into the list, so edits and deletions
    // reach only those listed at the start of the round.
    const choice = known.length === 0 ? 0 : random.int(0, 3);
    const frolkid = known.length === 0 ? '' : random.pick(known);
    const message =
      choice <= 1
        ? { operacao: 'putnewfrolk', frolker: key, ...frolkMembers(random) }
        : choice === 2
          ? { operacao: 'editfrolk', frolker: key, frolkid, ...frolkMembers(random) }
          : { operacao: 'delfrolk', frolker: key, frolkid };
    // Taken off before the request is sent, so that no later turn picks a frolk whose deletion was
    // already asked for. The message holds its own copy of the id.
    if (choice === 3) known.splice(known.indexOf(frolkid), 1);
    try {
      const answer = await client.postJson(message);
      if (answer.status !== 200) throw new Error(`${message.operacao} got ${answer.status}`);
    } catch (error) {
      // Tells the two failures apart by text: a wrong status was thrown just above with " got " in
      // it and must fail the test, while any other error is taken as the service having gone.
      if ((error as Error).message.includes(' got ')) throw error;
      return;
    }
  }
}

/** Maps asked for while the writers write, so that packs are made and kept between their writes, until the end. */
async function mapReader(client: ApiClient, key: string): Promise<void> {
  for (;;) {
    try {
      const answer = await client.postJson({ operacao: 'getmapdata', frolker: key });
      if (answer.status !== 200) throw new Error(`getmapdata got ${answer.status}`);
    } catch (error) {
      if ((error as Error).message.includes(' got ')) throw error;
      return;
    }
  }
}

async function statistics(client: ApiClient, key: string): Promise<unknown[]> {
  return answers(client, key, ['getfrolksbyeval', 'getkudosdata']);
}

async function answers(client: ApiClient, key: string, operations: string[]): Promise<unknown[]> {
  // The requests go out together, but Promise.all keeps the order of the operations, so two
  // results can be compared place by place.
  return Promise.all(
    operations.map(async (operacao) => {
      const answer = await client.postJson({ operacao, frolker: key });
      if (answer.status !== 200) throw new Error(`${operacao} got ${answer.status}`);
      return answer.json;
    }),
  );
}

async function sqliteEngine(): Promise<Engine> {
  const folder = mkdtempSync(join(tmpdir(), 'frolk-summary-crash-'));
  const file = join(folder, 'frolk.sqlite');
  return {
    name: 'SQLite',
    env: { FROLK_DB: file },
    execute: async (sql) => {
      // A connection for each statement, closed even when it throws, so the test holds no file
      // open or lock between calls.
      const db = new Database(file);
      try {
        const statement = db.prepare(sql);
        // better-sqlite3 refuses all() on a statement that returns no rows, so DELETE and UPDATE
        // must go through run().
        if (statement.reader) return statement.all() as Array<Record<string, unknown>>;
        statement.run();
        return [];
      } finally {
        db.close();
      }
    },
    // SQLite runs inside the service's processes, so no database server is left to finish a commit
    // after them.
    settled: async () => undefined,
    remove: async () => rmSync(folder, { recursive: true, force: true }),
  };
}

async function postgresEngine(): Promise<Engine> {
  const schema = await createPostgresSchema(inject('pgUrl'), 'frolk_summary_crash');
  return {
    name: 'PostgreSQL',
    env: { DATABASE_URL: schema.url },
    execute: (sql) => schema.query(sql),
    // The PostgreSQL server outlives the service and may still be finishing a commit for a client
    // that was killed.
    settled: () => schema.waitForNoSessions(),
    remove: () => schema.drop(),
  };
}

describe.each([
  ['SQLite', sqliteEngine],
  ['PostgreSQL', postgresEngine],
])('%s', (_name, createEngine) => {
  test('edits and deletions through several workers (on SQLite, the one writer) keep the summary current', async () => {
    const engine = await createEngine();
    const random = new Random(settings.seed);
    const env = {
      ...engine.env,
      ...SEALING_ENV,
      FROLK_RATE_LIMIT: '0',
      FROLK_WORKERS: '3',
      FROLK_ANSWER_CACHE_MB: '0',
    };
    const service = await ServiceProcess.start({ env });
    const client = new ApiClient(service.port);
    try {
      const key = randomKey(random);
      const send = async (message: Record<string, string>) =>
        expect((await client.postJson(message)).status, message['operacao']).toBe(200);
      await send(registrationMessage(key, random));
      for (let index = 0; index < 4; index++)
        await send({ operacao: 'putnewfrolk', frolker: key, ...frolkMembers(random) });
      const listed = await client.postJson({ operacao: 'getmyfrolks', frolker: key });
      const [first, second] = (listed.json as Array<{ frolkid: string }>).map((row) => row.frolkid);
      // The left join keeps an account without a summary as a null, which becomes false. Boolean
      // also evens out SQLite's 1 and PostgreSQL's true.
      const current = async () =>
        (
          await engine.execute(
            'SELECT s.made_at = a.version AS current FROM sealed_accounts a LEFT JOIN key_summaries s ON s.lookup = a.lookup',
          )
        ).map((row) => Boolean(row['current']));
      // A statistics read makes the summary current, should the puts have left it behind.
      const before = await statistics(client, key);
      expect(await current()).toEqual([true]);
      await send({
        operacao: 'editfrolk',
        frolker: key,
        frolkid: first!,
        ...frolkMembers(random),
        partner: 'Edited',
        rate: '5',
      });
      // Checked before any statistics read, since a read could renew the summary and hide an edit
      // that had left it behind.
      expect(await current(), 'after the edit').toEqual([true]);
      await send({ operacao: 'delfrolk', frolker: key, frolkid: second! });
      expect(await current(), 'after the deletion').toEqual([true]);
      const kept = await statistics(client, key);
      // Proves that the edit and the deletion changed the statistics; otherwise the last
      // comparison could pass with old figures.
      expect(kept).not.toEqual(before);
      await engine.execute('DELETE FROM key_summaries');
      expect(await statistics(client, key)).toEqual(kept);
    } finally {
      client.close();
      await service.kill();
      await engine.remove();
    }
  });

  test(`the statistics summary and the packs give what the rows give through ${KILLS} SIGKILLs in the middle of writes`, async () => {
    const engine = await createEngine();
    // The writers share this generator, so the seed fixes the keys, but the order of later draws
    // depends on which answers arrive first.
    const random = new Random(settings.seed);
    // Several workers, killed with their primary; nothing kept in memory, so that every answer reads the summary
    // and the packs, of three frolks each so that a few make several.
    const env = {
      ...engine.env,
      ...SEALING_ENV,
      FROLK_RATE_LIMIT: '0',
      FROLK_WORKERS: '2',
      FROLK_ANSWER_CACHE_MB: '0',
      FROLK_PACK_ROWS: '3',
    };
    const keys = Array.from({ length: WRITERS }, () => randomKey(random));
    let service = await ServiceProcess.start({ env });
    try {
      const setup = new ApiClient(service.port);
      for (const key of keys) expect((await setup.postJson(registrationMessage(key, random))).status).toBe(200);
      setup.close();
      let writes = 0;
      let packs = 0;
      for (let kill = 0; kill < KILLS; kill++) {
        // Four writers and four map readers each wait for one request at a time, which makes 8.
        const client = new ApiClient(service.port, 2 * WRITERS);
        // Listed afresh each round, because a kill leaves it unknown which of the last writes were
        // committed.
        const ids = new Map<string, string[]>();
        for (const key of keys) {
          const listed = await client.postJson({ operacao: 'getmyfrolks', frolker: key });
          ids.set(
            key,
            (listed.json as Array<{ frolkid: string }>).map((row) => row.frolkid),
          );
        }
        // Read while nothing writes. The growth of this sum counts the round's committed writes:
        // 40 before and 52 after add 12.
        const before = await engine.execute('SELECT sum(version) AS writes FROM sealed_accounts');
        const writers = [
          ...keys.map((key) => writer(client, key, ids, random)),
          ...keys.map((key) => mapReader(client, key)),
        ];
        await sleep(random.int(20, MAX_STREAM_MS));
        service.killNow();
        await service.exited;
        // A wrong status in a writer or reader rejects here and fails the test; the timeout keeps
        // a request that never ends from hanging it.
        await Promise.race([
          Promise.all(writers),
          sleep(WRITERS_END_TIMEOUT_MS).then(() => {
            throw new Error('the writers did not end after the kill');
          }),
        ]);
        client.close();
        // Must come before the sum and the restart, or a late commit could still change the
        // versions.
        await engine.settled();
        const after = await engine.execute('SELECT sum(version) AS writes FROM sealed_accounts');
        writes += Number(after[0]!['writes']) - Number(before[0]!['writes']);

        service = await ServiceProcess.start({ env });
        const reader = new ApiClient(service.port);
        // Looked at before the first statistics read of the new process, for that read could
        // repair a summary lost to the kill.
        const current = await engine.execute(
          'SELECT s.made_at = a.version AS current FROM sealed_accounts a LEFT JOIN key_summaries s ON s.lookup = a.lookup',
        );
        expect(
          current.map((row) => Boolean(row['current'])),
          `after kill ${kill + 1}`,
        ).toEqual(keys.map(() => true));
        const kept = await Promise.all(keys.map((key) => statistics(reader, key)));
        const lists = ['getmapdata', 'getmyfrolks'];
        // Left by the reads before the kill, and read now.
        packs += Number((await engine.execute('SELECT count(*) AS packs FROM frolk_packs'))[0]!['packs']);
        const packed = await Promise.all(keys.map((key) => answers(reader, key, lists)));
        // Only now may the kept state go: both sets of answers made with it are already in hand,
        // and the next reads have to work from the rows.
        await engine.execute('DELETE FROM key_summaries');
        await engine.execute('DELETE FROM frolk_packs');
        await engine.execute('UPDATE sealed_accounts SET packs_at = -1');
        const fromRows = await Promise.all(keys.map((key) => statistics(reader, key)));
        const listsFromRows = await Promise.all(keys.map((key) => answers(reader, key, lists)));
        reader.close();
        expect(kept, `after kill ${kill + 1}`).toEqual(fromRows);
        expect(packed, `after kill ${kill + 1}`).toEqual(listsFromRows);
      }
      console.log(
        `statistics summary and packs on ${engine.name}: ${KILLS} SIGKILLs, ${writes} writes committed, ${packs} packs ` +
          `left to read (seed ${settings.seed})`,
      );
      // Guards against an empty success: the kills must have interrupted a service that was
      // committing, more than once per kill on average.
      expect(writes).toBeGreaterThan(KILLS);
      expect(packs).toBeGreaterThan(0);
    } finally {
      // If a restart failed, this variable still names the process already killed, hence the wider
      // call after it. The database goes last, once nothing should be using it.
      await service.kill();
      killEveryService();
      await engine.remove();
    }
  });
});
