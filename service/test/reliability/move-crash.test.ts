/*
 * Kills the service with a move of 300 frolks under way, six times in a row, and checks that the
 * move happened either wholly or not at all. After each kill the rows are read straight from the
 * database, then a new service is started on it and asked for the same frolks. The key found to
 * hold them is where the next move begins, so the rounds build on each other. The same test runs
 * on SQLite and PostgreSQL, which differ only in how they are set up, read and removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, inject, test } from 'vitest';
import { RowOpener, SEALED_FROLK_QUERY, SEALING_ENV, storedRowFault, type SealedRow } from './support/frolk-records.js';
import { ApiClient } from './support/http-client.js';
import { createPostgresSchema } from './support/postgres-schema.js';
import { Random } from './support/random.js';
import { killEveryService, ServiceProcess } from './support/service-process.js';
import { settings } from './support/settings.js';
import { frolkId, randomKey, registrationMessage, trickyFrolk } from './support/tricky-frolks.js';
import { NO_LOOP_SHEDDING } from './support/shedding.js';

afterAll(killEveryService);

const FROLKS = 300;
const KILLS = 6;

interface MoveEngine {
  env: Record<string, string>;
  /** The kill lands somewhere from the request's start to past a whole move of the frolks on this engine. */
  maxKillDelayMs: number;
  /**
   * Called while no service is running, between a kill and the next start.
   */
  rows(): Promise<SealedRow[]>;
  remove(): Promise<void>;
}

const engines: Array<{ name: string; create(): Promise<MoveEngine> }> = [
  {
    name: 'SQLite',
    create: async () => {
      const folder = mkdtempSync(join(tmpdir(), 'frolk-move-'));
      const file = join(folder, 'frolk.sqlite');
      return {
        env: { FROLK_DB: file },
        maxKillDelayMs: 40,
        rows: async () => {
          // Opened anew for each read and closed again, so that no connection of the test stays
          // open beside the next service.
          const db = new Database(file, { readonly: true });
          try {
            return db.prepare<[], SealedRow>(SEALED_FROLK_QUERY).all();
          } finally {
            db.close();
          }
        },
        remove: async () => rmSync(folder, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'PostgreSQL',
    create: async () => {
      const database = await createPostgresSchema(inject('pgUrl'), 'frolk_move');
      return {
        env: { DATABASE_URL: database.url },
        maxKillDelayMs: 600,
        rows: async () => {
          // A PostgreSQL session can outlive the client that was killed, and may still be
          // finishing its transaction. Reading earlier could show a state that then changes.
          await database.waitForNoSessions();
          return database.query<SealedRow>(SEALED_FROLK_QUERY);
        },
        remove: () => database.drop(),
      };
    },
  },
];

describe.each(engines)('a password change killed in the middle on $name', (engine) => {
  test(`after each of ${KILLS} SIGKILLs during a move every frolk is under exactly one key, none lost or doubled`, async () => {
    const database = await engine.create();
    const random = new Random(settings.seed);
    const keys = [randomKey(random), randomKey(random), randomKey(random)];
    const opener = await RowOpener.forKeys(keys);
    const env = { ...database.env, ...SEALING_ENV, ...NO_LOOP_SHEDDING, FROLK_RATE_LIMIT: '0' };
    // Replaced after every kill, so the cleanup at the end stops the latest one.
    let service = await ServiceProcess.start({ env });
    const moved = { before: 0, after: 0 };
    try {
      let client = new ApiClient(service.port);
      let holder = keys[0]!;
      expect((await client.postJson(registrationMessage(holder, random))).status).toBe(200);
      const sent = new Map<number, ReturnType<typeof trickyFrolk>>();
      for (let id = 1; id <= FROLKS; id++) {
        const message = trickyFrolk(random, holder, id);
        sent.set(id, message);
        expect((await client.postJson(message)).status).toBe(200);
      }
      for (let kill = 0; kill < KILLS; kill++) {
        // Leaving out the holder gives two candidates, taken in turn. With keys A, B, C and A
        // holding, kill 0 aims at B; if that move went through, kill 1 picks the second of A and
        // C, which is C.
        const target = keys.filter((key) => key !== holder)[kill % 2]!;
        // The kill can cut the connection, so a failed request is expected. The catch is attached
        // at once because the rejection may come before the promise is awaited. The answer is not
        // used: the rows tell whether the move was committed.
        const moving = client
          .postJson({ ...registrationMessage(target, random), operacao: 'movefrolker', frolker: holder })
          .catch(() => undefined);
        await sleep(random.int(0, database.maxKillDelayMs));
        await service.kill();
        await moving;
        // Read before the restart, so that the rows show what the kill left and not what a new
        // service made of it.
        const rows = (await database.rows()).map((row) => opener.frolk(row));
        service = await ServiceProcess.start({ env });
        client = new ApiClient(service.port);

        // A row that cannot be opened puts its fault among the owners. Beside good rows this makes
        // the set larger than one; if all rows share one fault, the check against the keys fails
        // instead. No rows at all give a size of 0.
        const owners = new Set(rows.map((row) => ('fault' in row ? row.fault : row.frolker)));
        expect(owners.size, `after kill ${kill + 1}: rows under ${[...owners].join(', ')}`).toBe(1);
        const owner = [...owners][0] as string;
        expect(keys).toContain(owner);
        const found = new Set<number>();
        for (const row of rows) {
          const id = 'fault' in row ? undefined : frolkId(row.partner);
          expect(id).toBeDefined();
          expect(found.has(id!), `frolk #${id} twice`).toBe(false);
          found.add(id!);
          // The content must be what was first sent, however many moves came since; only the key
          // may differ.
          expect(storedRowFault(row, { ...sent.get(id!)!, frolker: owner })).toBeUndefined();
        }
        // Together with the check for doubles, this shows that none was lost.
        expect(found.size).toBe(FROLKS);
        // Either outcome is right, so the two are only counted for the report.
        if (owner === holder) moved.before++;
        else moved.after++;
        holder = owner;
        // The key that holds them answers with all of them; the others hold nothing.
        for (const key of keys) {
          const listed = await client.postJson({ operacao: 'getmyfrolks', frolker: key });
          // The restarted service must agree with the rows read directly: 300 for the holder, 0
          // for each of the other two.
          expect((listed.json as unknown[]).length).toBe(key === holder ? FROLKS : 0);
        }
      }
      console.log(
        `move killed on ${engine.name}: ${KILLS} SIGKILLs, ${moved.after} after the commit, ${moved.before} before it; ` +
          `${FROLKS} frolks always under one key (seed ${settings.seed})`,
      );
    } finally {
      await service.stop();
      await database.remove();
    }
  });
});
