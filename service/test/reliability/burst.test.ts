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
import { percentile } from './support/load.js';
import { Random } from './support/random.js';
import { killEveryService, ServiceProcess } from './support/service-process.js';
import { settings } from './support/settings.js';
import { randomKey, registrationMessage, trickyFrolk } from './support/tricky-frolks.js';

afterAll(killEveryService);

const SECRET = '7650a6eeb229a8d27ad838fc1b5ecc5c5e5e9809098674ff60ce9bc67aa9128c';
const COST = { log2N: 10, r: 8, p: 1 };
const BIG_KEY_FROLKS = 50_000;
const BURST = 300;
const QUIET_TURNS = 30;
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
  `${BURST} map queries at once from one address on a key with ${BIG_KEY_FROLKS} frolks, with the cap in flight on: ` +
    'the service stays up and a bystander elsewhere is answered 200, each sooner than one such map takes alone',
  async () => {
    const folder = mkdtempSync(join(tmpdir(), 'frolk-burst-'));
    const file = join(folder, 'frolk.sqlite');
    const random = new Random(settings.seed);
    const bigKey = randomKey(random);
    const filling = performance.now();
    await fillBigKey(file, bigKey, random);
    const fillMs = performance.now() - filling;
    // One process, no answers kept between requests and no rate limit: every query of the burst that is let in
    // reads and opens all the key's rows. The cap on requests in flight is on, with its part per client: the
    // burst's client is refused past its part, and the bystander's requests are never shed.
    const service = await ServiceProcess.start({
      env: {
        FROLK_DB: file,
        FROLK_SECRET: SECRET,
        FROLK_KEY_COST: String(COST.log2N),
        FROLK_WORKERS: '1',
        FROLK_ANSWER_CACHE_MB: '0',
        FROLK_RATE_LIMIT: '0',
      },
    });
    const attacker = new ApiClient(service.port, BURST);
    const bystander = new ApiClient(service.port, 1, '127.0.0.2');
    try {
      const ownKey = randomKey(random);
      expect((await bystander.postJson(registrationMessage(ownKey, random))).status).toBe(200);
      for (let id = 1; id <= 5; id++)
        expect((await bystander.postJson(trickyFrolk(random, ownKey, id))).status).toBe(200);
      let stored = 5;
      const bystanderTurn = async (turn: number, failures: string[]): Promise<number> => {
        const message =
          turn % 3 === 0
            ? trickyFrolk(random, ownKey, ++stored)
            : { operacao: turn % 3 === 1 ? 'getmyfrolks' : 'getkudosdata', frolker: ownKey };
        const sent = performance.now();
        const answer = await bystander.post(JSON.stringify(message));
        const ms = performance.now() - sent;
        if (answer.status !== 200) failures.push(`${message.operacao} got ${answer.status}`);
        if (message.operacao === 'getmyfrolks' && (parseJson(answer.body) as unknown[]).length !== stored) {
          failures.push('the bystander listed another number of frolks');
        }
        return ms;
      };
      // The same run's yardsticks: the bystander's requests on a quiet service, and one map of the big key alone.
      const quietMs: number[] = [];
      for (let turn = 0; turn < QUIET_TURNS; turn++) quietMs.push(await bystanderTurn(turn, []));
      const mapStarted = performance.now();
      expect((await attacker.post(JSON.stringify({ operacao: 'getmapdata', frolker: bigKey }))).status).toBe(200);
      const oneMapMs = performance.now() - mapStarted;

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
      for (let turn = 0; !burstDone && performance.now() - started < BURST_TIMEOUT_MS; turn++) {
        bystanderMs.push(await bystanderTurn(turn, failures));
        await sleep(BYSTANDER_PAUSE_MS);
      }
      const answers = await burst;
      const burstMs = performance.now() - started;
      clearInterval(sampler);

      const served = answers.filter((answer) => answer.status === 200);
      // Past its part of the requests in flight a client gets 503; a query past its share of heavy queries 429,
      // or 503 when it waited too long for a turn.
      const refused = answers.filter((answer) => answer.status === 429 || answer.status === 503);
      const slowest = Math.max(...bystanderMs);
      console.log(
        `burst (seed ${settings.seed}): ${BIG_KEY_FROLKS} frolks stored in ${Math.round(fillMs)} ms; ${BURST} map ` +
          `queries at once: ${served.length} answered in full, ${refused.length} refused (429 or 503), all done in ` +
          `${Math.round(burstMs)} ms; peak resident memory ${Math.round(peakKiB / 1024)} MiB; the bystander's ` +
          `${bystanderMs.length} requests took at most ${Math.round(slowest)} ms (median ` +
          `${percentile(bystanderMs, 50).toFixed(1)} ms; quiet: median ${percentile(quietMs, 50).toFixed(1)} ms, at most ` +
          `${Math.round(Math.max(...quietMs))} ms), one map of the big key alone ${Math.round(oneMapMs)} ms`,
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
      // Its requests never waited behind a heavy query: each was answered sooner than one map takes alone.
      expect(slowest).toBeLessThan(oneMapMs);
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
