// Figure 7: what a copy of the database is worth to someone guessing user keys, and what a key never seen before
// costs the service. A guess is a candidate user key (the MD5 the app makes of e-mail, gender, birth year and
// password); it is confirmed when it gives a lookup that the database holds.
// - Unsealed build: the lookup was the plain SHA-256 of the key, so each guess costs one SHA-256 on any machine.
// - Sealed, with the server secret: each guess costs one scrypt at the service's cost (this build's default),
//   then two HMACs.
// - Sealed, without the secret: the scrypt salt and the lookup are both HMACs under the secret, so a guess cannot
//   be computed at all; what is left is guessing the 256-bit secret itself.
// Then requests/s of keys never seen before (each needs a derivation) through the service, 1 and 4 workers, with
// the new-key limit and the rate limit off, against the unsealed build.
import { createHash, createHmac, scryptSync } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { freshDatabase } from './lib/databases.mjs';
import { startClients } from './lib/load.mjs';
import { formatNumber, heading, main, measure, setting } from './lib/run.mjs';
import { BENCH_SECRET, BEFORE_MAIN, serviceModule, startService } from './lib/service.mjs';

const GUESS_MS = 2000;
const CLIENTS = setting('BENCH_NEW_KEY_CLIENTS', 8);
const NEW_KEY_REQUESTS = setting('BENCH_NEW_KEY_REQUESTS', 400);

const { loadConfig } = await serviceModule('config.js');

await main(async () => {
  heading('guesses per second per core against a copy of the database');
  const { cost } = loadConfig({ FROLK_SECRET: BENCH_SECRET }).sealing;
  const secret = Buffer.from(BENCH_SECRET, 'hex');
  const salt = createHmac('sha256', secret).update('frolk/scrypt-salt/v1').digest();
  const perSecond = (guess) => {
    let count = 0;
    const started = performance.now();
    while (performance.now() - started < GUESS_MS) {
      guess(count.toString(16).padStart(32, '0'));
      count += 1;
    }
    return count / ((performance.now() - started) / 1000);
  };
  const summary = await measure({
    round: () => {
      const unsealed = perSecond((key) => createHash('sha256').update(key, 'utf8').digest('hex'));
      const sealed = perSecond((key) => {
        const N = 2 ** cost.log2N;
        const master = scryptSync(key, salt, 32, { N, r: cost.r, p: cost.p, maxmem: 256 * N * cost.r + 2 ** 20 });
        createHmac('sha256', secret).update('frolk/lookup/v1').update(master).digest('hex');
      });
      return { 'unsealed, SHA-256': unsealed, 'sealed, with the secret': sealed, 'unsealed/sealed': unsealed / sealed };
    },
    units: { 'unsealed, SHA-256': 'guesses/s', 'sealed, with the secret': 'guesses/s' },
    digits: { 'unsealed, SHA-256': 0, 'sealed, with the secret': 1, 'unsealed/sealed': 0 },
  });
  console.log(
    `  one core, one guess after another; scrypt N=2^${cost.log2N}, r=${cost.r}, p=${cost.p} (FROLK_KEY_COST ` +
      `${cost.log2N}). With ${availableParallelism()} cores: ` +
      `${formatNumber(summary['sealed, with the secret'].median * availableParallelism(), 0)} guesses/s with the ` +
      'secret. Without it: none can be tested (no value in the database can be computed from a key alone)',
  );

  heading(`requests/s of keys never seen before: getkudosdata, ${CLIENTS} clients, each request a new key`);
  const database = await freshDatabase('sqlite');
  const env = { FROLK_NEW_KEY_LIMIT: '0', FROLK_RATE_LIMIT: '0' };
  const services = {
    '1 worker': await startService(database, { env: { ...env, FROLK_WORKERS: '1' } }),
    '4 workers': await startService(database, { env: { ...env, FROLK_WORKERS: '4' } }),
  };
  if (BEFORE_MAIN !== undefined)
    services.before = await startService(await freshDatabase('sqlite'), { main: BEFORE_MAIN });
  const load = await startClients(CLIENTS);
  const body = JSON.stringify({ operacao: 'getkudosdata', frolker: '{key}' });
  await measure({
    round: async () => {
      const round = {};
      for (const [name, service] of Object.entries(services)) {
        const result = await load.run({
          url: service.apiUrl,
          body,
          freshKey: true,
          requests: NEW_KEY_REQUESTS,
          maxMs: 60_000,
        });
        round[name] = result.count / (result.elapsedMs / 1000);
      }
      return round;
    },
    units: Object.fromEntries(Object.keys(services).map((name) => [name, 'requests/s'])),
    digits: Object.fromEntries(Object.keys(services).map((name) => [name, 0])),
  });
  for (const service of Object.values(services)) await service.stop();
});
