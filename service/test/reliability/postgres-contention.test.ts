import { afterAll, expect, inject, test } from 'vitest';
import { expectedListRow, SEALING_ENV, type FrolkMessage } from './support/frolk-records.js';
import { ApiClient } from './support/http-client.js';
import { createPostgresSchema } from './support/postgres-schema.js';
import { Random } from './support/random.js';
import { killEveryService, ServiceProcess } from './support/service-process.js';
import { settings } from './support/settings.js';
import { frolkId, randomKey, registrationMessage, trickyFrolk } from './support/tricky-frolks.js';
import { NO_LOOP_SHEDDING } from './support/shedding.js';

afterAll(killEveryService);

const ROUNDS = 5;
const EDITS = 40;
const PUTS = 40;

function shuffled<T>(random: Random, items: readonly T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = random.int(0, i);
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

interface ListedFrolk {
  frolkid: string;
  frolkpartnername: string;
}

test(`on PostgreSQL, ${ROUNDS} moves each raced by ${EDITS} edits and ${PUTS} puts on the key: every one answered, none lost`, async () => {
  const database = await createPostgresSchema(inject('pgUrl'), 'frolk_contention');
  const random = new Random(settings.seed);
  const keys = Array.from({ length: ROUNDS + 1 }, () => randomKey(random));
  // Two workers, so that the writes come from several processes and several transactions at once, as in service.
  const service = await ServiceProcess.start({
    // The 81 requests of a round come from one address at once: a client's part of the requests in flight would
    // refuse most of them, which is not what this test looks at.
    env: {
      DATABASE_URL: database.url,
      FROLK_WORKERS: '2',
      FROLK_RATE_LIMIT: '0',
      FROLK_IN_FLIGHT_PER_CLIENT: '0',
      ...SEALING_ENV,
      ...NO_LOOP_SHEDDING,
    },
  });
  const api = new ApiClient(service.port, EDITS + PUTS + 1);
  const list = async (key: string) => {
    const answer = await api.postJson({ operacao: 'getmyfrolks', frolker: key });
    expect(answer.status).toBe(200);
    return answer.json as ListedFrolk[];
  };
  // What the key that holds the frolks must answer: each frolk's last acknowledged content, by its "#id".
  const expected = new Map<number, FrolkMessage>();
  let nextId = 1;
  const newFrolk = (key: string) => {
    const message = trickyFrolk(random, key, nextId++);
    return { id: nextId - 1, message };
  };
  const answered = { moves: 0, writes: 0, refused: 0 };
  try {
    expect((await api.postJson(registrationMessage(keys[0]!, random))).status).toBe(200);
    for (let i = 0; i < EDITS; i++) {
      const { id, message } = newFrolk(keys[0]!);
      expect((await api.postJson(message)).status).toBe(200);
      expected.set(id, message);
    }
    for (let round = 0; round < ROUNDS; round++) {
      const [from, to] = [keys[round]!, keys[round + 1]!];
      const stored = await list(from);
      const edits = shuffled(random, stored)
        .slice(0, EDITS)
        .map((row) => {
          const id = frolkId(row.frolkpartnername)!;
          const message = trickyFrolk(random, from, id);
          const { operacao: _, frolker, ...members } = message;
          return { id, message, body: { operacao: 'editfrolk', frolker, frolkid: row.frolkid, ...members } };
        });
      const puts = Array.from({ length: PUTS }, () => {
        const { id, message } = newFrolk(from);
        return { id, message, body: message };
      });
      const writes = shuffled(random, [...edits, ...puts]);
      const half = writes.length / 2;
      const send = (write: (typeof writes)[number]) =>
        api.postJson(write.body).then((answer) => ({ ...write, status: answer.status, json: answer.json }));
      // The move goes out in the middle of the writes, so that some come before it, some during, some after.
      const before = writes.slice(0, half).map(send);
      const move = api.postJson({ ...registrationMessage(to, random), operacao: 'movefrolker', frolker: from });
      const after = writes.slice(half).map(send);
      const [moved, ...results] = await Promise.all([move, ...before, ...after]);

      expect(moved, `the move of round ${round + 1}`).toEqual({ status: 200, json: { ok: true } });
      answered.moves++;
      for (const result of results) {
        // A write that came after the move finds its key gone: 404, and nothing of it stored.
        expect([200, 404], `a write in round ${round + 1}: ${JSON.stringify(result.json)}`).toContain(result.status);
        if (result.status === 200) {
          expected.set(result.id, { ...result.message, frolker: to });
          answered.writes++;
        } else answered.refused++;
      }
      for (const [id, message] of expected) expected.set(id, { ...message, frolker: to });

      expect(await list(from)).toEqual([]);
      const held = await list(to);
      expect(held).toHaveLength(expected.size);
      for (const row of held) {
        const message = expected.get(frolkId(row.frolkpartnername) ?? -1);
        expect(message, `a frolk nobody acknowledged: ${row.frolkpartnername}`).toBeDefined();
        expect(row).toEqual(expectedListRow(message!, row.frolkid));
      }
    }
    console.log(
      `PostgreSQL moves raced by writes: ${answered.moves} of ${ROUNDS} moves answered 200, ${answered.writes} writes ` +
        `acknowledged and all found on the moved key, ${answered.refused} came after their move (404)`,
    );
    expect(service.output.errorLines).toEqual([]);
  } finally {
    api.close();
    await service.stop();
    await database.drop();
  }
});
