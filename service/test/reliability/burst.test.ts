import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, expect, test } from 'vitest';
import { sealAccount, sealFrolk } from '../../src/operations/sealed-records.js';
import { deriveUserKeys } from '../../src/sealing/derivation.js';
import type { KeyWrite } from '../../src/storage/contract.js';
import { openSqliteStorage } from '../../src/storage/sqlite.js';
import { ApiClient, parseJson } from './support/http-client.js';
import { Random } from './support/random.js';
import { killEveryService, ServiceProcess } from './support/service-process.js';
import { settings } from './support/settings.js';
import { randomKey, registrationMessage, trickyFrolk } from './support/tricky-frolks.js';

afterAll(killEveryService);

const SECRET = '7650a6eeb229a8d27ad838fc1b5ecc5c5e5e9809098674ff60ce9bc67aa9128c';
const COST = { log2N: 10, r: 8, p: 1 };
const BIG_KEY_FROLKS = 50_000;
const BURST = 300;
const BYSTANDER_LIMIT_MS = 1000;
const BYSTANDER_PAUSE_MS = 100;
const BURST_TIMEOUT_MS = 240_000;
const MEMORY_LIMIT_KIB = 1024 * 1024;

/** The big key's frolks, sealed as the service seals them and stored through its storage, a transaction per 5000. */
async function fillBigKey(file: string, key: string, random: Random): Promise<void> {
  const storage = openSqliteStorage(file);
  try {
    const keys = await deriveUserKeys(key, Buffer.from(SECRET, 'hex'), COST);
    const account = sealAccount(keys, { birthYear: '1980', gender: 'f', email: 'big@example.org' });
    const unlimited = { frolks: Number.MAX_SAFE_INTEGER, bytes: Number.MAX_SAFE_INTEGER };
    await storage.applyWrites([{ kind: 'save-account', lookup: keys.lookup, account }], unlimited);
    for (let from = 0; from < BIG_KEY_FROLKS; from += 5000) {
      const writes = Array.from({ length: Math.min(5000, BIG_KEY_FROLKS - from) }, (_, index): KeyWrite => {
        const message = { ...trickyFrolk(random, key, from + index), picture: 'NaN' };
        return { kind: 'add-frolk', lookup: keys.lookup, frolk: sealFrolk(keys, message) };
      });
      await storage.applyWrites(writes, unlimited);
    }
  } finally {
    await storage.close();
  }
}

test(
  `${BURST} map queries at once on a key with ${BIG_KEY_FROLKS} frolks leave the service up and a bystander answered within 1 s`,
  async () => {
    const folder = mkdtempSync(join(tmpdir(), 'frolk-burst-'));
    const file = join(folder, 'frolk.sqlite');
    const random = new Random(settings.seed);
    const bigKey = randomKey(random);
    const filling = performance.now();
    await fillBigKey(file, bigKey, random);
    const fillMs = performance.now() - filling;
    // One process, no answers kept between requests and no rate limit: every query of the burst that is let in
    // reads and opens all the key's rows.
    const service = await ServiceProcess.start({
      env: {
        FROLK_DB: file,
        FROLK_SECRET: SECRET,
        FROLK_KEY_COST: String(COST.log2N),
        FROLK_WORKERS: '1',
        FROLK_ANSWER_CACHE_MB: '0',
        FROLK_RATE_LIMIT: '0',
        // The cap on requests in flight is the process's, not a client's: 300 arriving at once fill it for a
        // moment, and a bystander's request in that moment is shed with 503 (overload.test.ts shows that cap).
        // What this test shows is the heavy-query gate, the memory and the event loop under the burst.
        FROLK_MAX_IN_FLIGHT: '0',
      },
    });
    const attacker = new ApiClient(service.port, BURST);
    const bystander = new ApiClient(service.port, 1, '127.0.0.2');
    try {
      const ownKey = randomKey(random);
      expect((await bystander.postJson(registrationMessage(ownKey, random))).status).toBe(200);
      for (let id = 1; id <= 5; id++)
        expect((await bystander.postJson(trickyFrolk(random, ownKey, id))).status).toBe(200);

      let peakKiB = service.residentKiB();
      const sampler = setInterval(() => {
        if (service.isRunning()) peakKiB = Math.max(peakKiB, service.residentKiB());
      }, 50);
      const started = performance.now();
      const burst = Promise.all(
        Array.from({ length: BURST }, () => attacker.post(JSON.stringify({ operacao: 'getmapdata', frolker: bigKey }))),
      );
      let burstDone = false;
      void burst.finally(() => (burstDone = true));

      // A person using the app meanwhile, from another address: every answer within the limit.
      const bystanderMs: number[] = [];
      const failures: string[] = [];
      let stored = 5;
      for (let turn = 0; !burstDone && performance.now() - started < BURST_TIMEOUT_MS; turn++) {
        const message =
          turn % 3 === 0
            ? trickyFrolk(random, ownKey, ++stored)
            : { operacao: turn % 3 === 1 ? 'getmyfrolks' : 'getkudosdata', frolker: ownKey };
        const sent = performance.now();
        const answer = await bystander.post(JSON.stringify(message));
        bystanderMs.push(performance.now() - sent);
        if (answer.status !== 200) failures.push(`${message.operacao} got ${answer.status}`);
        if (message.operacao === 'getmyfrolks' && (parseJson(answer.body) as unknown[]).length !== stored) {
          failures.push('the bystander listed another number of frolks');
        }
        await sleep(BYSTANDER_PAUSE_MS);
      }
      const answers = await burst;
      const burstMs = performance.now() - started;
      clearInterval(sampler);

      const served = answers.filter((answer) => answer.status === 200);
      // Past its share a client gets 429; a query that found the whole process busy may get 503.
      const refused = answers.filter((answer) => answer.status === 429 || answer.status === 503);
      const slowest = Math.max(...bystanderMs);
      console.log(
        `burst (seed ${settings.seed}): ${BIG_KEY_FROLKS} frolks stored in ${Math.round(fillMs)} ms; ${BURST} map ` +
          `queries at once: ${served.length} answered in full, ${refused.length} refused (429 or 503), all done in ` +
          `${Math.round(burstMs)} ms; peak resident memory ${Math.round(peakKiB / 1024)} MiB; the bystander's ` +
          `${bystanderMs.length} requests took at most ${Math.round(slowest)} ms`,
      );
      expect(failures).toEqual([]);
      expect(service.isRunning()).toBe(true);
      expect(served.length + refused.length).toBe(BURST);
      expect(served.length).toBeGreaterThan(0);
      expect(refused.length).toBeGreaterThan(0);
      for (const answer of refused) {
        expect(parseJson(answer.body)).toEqual({ error: answer.status === 429 ? 'too many requests' : 'busy' });
        expect(answer.headers['retry-after']).toMatch(/^\d+$/);
      }
      for (const answer of served) expect((parseJson(answer.body) as unknown[]).length).toBe(BIG_KEY_FROLKS);
      expect(bystanderMs.length).toBeGreaterThan(3);
      expect(slowest).toBeLessThan(BYSTANDER_LIMIT_MS);
      expect(peakKiB).toBeLessThan(MEMORY_LIMIT_KIB);
      // Every turn was given back: the key's map is served again.
      expect((await attacker.post(JSON.stringify({ operacao: 'getmapdata', frolker: bigKey }))).status).toBe(200);
      expect(await service.stop()).toEqual({ code: 0, signal: null });
      expect(service.output.errorLines).toEqual([]);
    } finally {
      attacker.close();
      bystander.close();
      await service.kill();
      rmSync(folder, { recursive: true, force: true });
    }
  },
  BURST_TIMEOUT_MS + 120_000,
);
