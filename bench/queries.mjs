// Figures 3 and 4: the queries for a key with BENCH_FROLKS frolks among BENCH_KEYS keys with as many, 4 clients.
// The sealed store (this build) with no answers kept ("cold": the statistics read the key's sealed summary, the
// map and the list read and open its rows; on one worker, and on the workers the service starts with) and with
// them kept ("warm": as shipped), against the unsealed build of BENCH_BEFORE_MAIN on the same frolks (the
// unsealed reference: plain rows, the statistics in SQL): the list's throughput (answers/s) and every query's p99
// latency and longest answer. Then the statistics' requests/s with 4 workers against 1, and for the map and the
// list the floor: one node:http process reading and opening the key's sealed rows with the raw driver.
import { availableParallelism } from 'node:os';
import { keepAliveAgent, post } from './lib/client.mjs';
import { engineName, freshDatabase } from './lib/databases.mjs';
import { fill, measuredKey } from './lib/fill.mjs';
import { query } from './lib/frolks.mjs';
import { startClients } from './lib/load.mjs';
import { enginesFromArgs, formatNumber, heading, main, measure, quantile, setting } from './lib/run.mjs';
import { BEFORE_MAIN, startFloorServer, startService } from './lib/service.mjs';

const KEYS = setting('BENCH_KEYS', 100);
const FROLKS = setting('BENCH_FROLKS', 10_000);
const REQUESTS = setting('BENCH_QUERY_REQUESTS', 200);
const WORKER_CLIENTS = 8;
const CLIENTS = 4;
const ROUND_MAX_MS = 120_000;
const OPERATIONS = ['getfrolksbyeval', 'getkudosdata', 'getmapdata', 'getmyfrolks'];
const STATISTICS = ['getfrolksbyeval', 'getkudosdata'];
const LIST_GOAL = 0.9;
const P99_GOAL = 2;
// Cold: the statistics from the key's summary, the map and the list from its rows.
const COLD_STATISTICS_P99_MS = 10;
const LONGEST_ANSWER_MS = 500;
// The service's default: a worker per core, up to 4.
const SHIPPED_WORKERS = Math.min(availableParallelism(), 4);
const COLD_SHIPPED = `cold, ${SHIPPED_WORKERS} workers`;

await main(async () => {
  for (const engine of enginesFromArgs()) await queryFigures(engine);
});

/** The answer's rows as a set, for answers whose rows of one date may come in another order. */
function sameRows(body) {
  return JSON.stringify(
    JSON.parse(body.toString())
      .map((row) => JSON.stringify(row))
      .sort(),
  );
}

async function queryFigures(engine) {
  heading(`queries for a key with ${FROLKS} frolks among ${KEYS} keys, ${CLIENTS} clients (${engineName(engine)})`);
  const sealed = await freshDatabase(engine);
  console.log(`  database: ${sealed.describe}`);
  // The schema comes from the service itself.
  await (await startService(sealed, { env: { FROLK_WORKERS: '1' } })).stop();
  console.log(`  sealed: ${await fill(sealed, { keys: KEYS, perKey: FROLKS })}`);
  // Without load shedding: the unsealed build had none, and on a busy machine four clients of cold lists would
  // meet it (the reliability suite measures it); here each answer's cost is measured.
  const unshed = { FROLK_MAX_EVENT_LOOP_DELAY_MS: '0' };
  const services = {
    cold: await startService(sealed, { env: { FROLK_WORKERS: '1', FROLK_ANSWER_CACHE_MB: '0', ...unshed } }),
    warm: await startService(sealed, { env: { FROLK_WORKERS: '1', ...unshed } }),
    // Every answer made anew, as a cold one is, by the workers the service starts with.
    [COLD_SHIPPED]: await startService(sealed, { env: { FROLK_ANSWER_CACHE_MB: '0', ...unshed } }),
  };
  if (BEFORE_MAIN !== undefined) {
    const unsealed = await freshDatabase(engine);
    console.log(`  unsealed: ${await fill(unsealed, { keys: KEYS, perKey: FROLKS, build: 'unsealed' })}`);
    services.before = await startService(unsealed, { main: BEFORE_MAIN });
    console.log(`  before: the build ${BEFORE_MAIN}, on a database of the same frolks`);
  }
  const floor = await startFloorServer(sealed);
  const load = await startClients(CLIENTS);
  const agent = keepAliveAgent(1);
  console.log(
    `  each round: ${REQUESTS} requests per operation and server from ${CLIENTS} clients.\n` +
      '  cold: FROLK_WORKERS=1, FROLK_ANSWER_CACHE_MB=0 (every request reads the summary or the rows); warm: FROLK_WORKERS=1\n' +
      '  as shipped otherwise (answers kept per key and version); both with FROLK_MAX_EVENT_LOOP_DELAY_MS=0 (no load\n' +
      `  shedding); ${COLD_SHIPPED}: FROLK_ANSWER_CACHE_MB=0 alone; floor: read and open the sealed rows, nothing kept`,
  );
  const results = {};
  for (const operation of OPERATIONS) {
    const body = JSON.stringify(query(operation, measuredKey));
    const answers = {};
    for (const [name, service] of Object.entries(services)) {
      answers[name] = await post(service.apiUrl, Buffer.from(body), { agent, keep: true });
      if (answers[name].status !== 200) throw new Error(`${operation} on ${name}: status ${answers[name].status}`);
    }
    if (JSON.parse(answers.cold.body.toString()).length !== JSON.parse(answers.warm.body.toString()).length) {
      throw new Error(`${operation}: cold and warm answer differently`);
    }
    // The list of the unsealed build has neither ids nor every member; the other answers must be the same.
    if (
      answers.before !== undefined &&
      operation !== 'getmyfrolks' &&
      sameRows(answers.before.body) !== sameRows(answers.cold.body)
    ) {
      throw new Error(`${operation}: the sealed and the unsealed build answer differently`);
    }
    console.log(
      `\n  ${operation} (answer ${Object.entries(answers)
        .map(([name, answer]) => `${name} ${formatNumber(answer.length / 1000, 1)} kB`)
        .join(', ')}):`,
    );
    const figures = async (url) => {
      const result = await load.run({ url, body, requests: REQUESTS, maxMs: ROUND_MAX_MS });
      return {
        p99: quantile(result.latencies, 0.99),
        longest: Math.max(...result.latencies),
        perSecond: result.count / (result.elapsedMs / 1000),
      };
    };
    results[operation] = await measure({
      round: async () => {
        const round = {};
        for (const [name, service] of Object.entries(services)) {
          const { p99, longest, perSecond } = await figures(service.apiUrl);
          round[`${name} p99`] = p99;
          round[`${name} longest`] = longest;
          round[`${name}/s`] = perSecond;
        }
        // The statistics no longer open the rows (they read the key's summary): a floor of opening them all
        // would measure nothing they do.
        if (!STATISTICS.includes(operation)) round['floor p99'] = (await figures(floor.url)).p99;
        if (services.before !== undefined) {
          for (const name of ['cold', 'warm']) {
            round[`${name}/before /s`] = round[`${name}/s`] / round['before/s'];
            round[`${name}/before p99`] = round[`${name} p99`] / round['before p99'];
          }
        }
        return round;
      },
      units: Object.fromEntries(
        [...Object.keys(services), 'floor'].flatMap((name) => [
          [`${name} p99`, 'ms'],
          [`${name} longest`, 'ms'],
          [`${name}/s`, '/s'],
        ]),
      ),
      digits: Object.fromEntries(
        ['cold', 'warm'].flatMap((name) => [
          [`${name}/before /s`, 2],
          [`${name}/before p99`, 2],
        ]),
      ),
    });
  }
  console.log('\n  cold (median of the rounds; the longest answer over all rounds):');
  for (const operation of OPERATIONS) {
    const { median: p99 } = results[operation]['cold p99'];
    const { max: longest } = results[operation]['cold longest'];
    const { max: shippedLongest } = results[operation][`${COLD_SHIPPED} longest`];
    const ratio = results[operation]['cold/before p99']?.median;
    const goals = [
      ...(STATISTICS.includes(operation)
        ? [[`p99 ${formatNumber(p99, 1)} ms ≤ ${COLD_STATISTICS_P99_MS} ms`, p99 <= COLD_STATISTICS_P99_MS]]
        : []),
      ...(ratio === undefined
        ? []
        : [[`p99 ${formatNumber(ratio, 2)} times the unsealed build's ≤ ${P99_GOAL}`, ratio <= P99_GOAL]]),
      ...(FROLKS >= 100_000
        ? [
            [`longest ${formatNumber(longest, 0)} ms ≤ ${LONGEST_ANSWER_MS} ms`, longest <= LONGEST_ANSWER_MS],
            [
              `longest ${formatNumber(shippedLongest, 0)} ms ${COLD_SHIPPED} ≤ ${LONGEST_ANSWER_MS} ms`,
              shippedLongest <= LONGEST_ANSWER_MS,
            ],
          ]
        : []),
    ];
    for (const [text, met] of goals) console.log(`    ${operation}: ${text} — ${met ? 'MET' : 'NOT MET'}`);
  }
  if (services.before !== undefined) {
    console.log('\n  against the unsealed build (median of the rounds):');
    for (const name of ['cold', 'warm']) {
      const list = results.getmyfrolks[`${name}/before /s`].median;
      console.log(
        `    ${name}: getmyfrolks answers/s ${formatNumber(list, 2)} of the unsealed build (goal ≥ ${LIST_GOAL}) — ` +
          `${list >= LIST_GOAL ? 'MET' : 'NOT MET'}`,
      );
      for (const operation of STATISTICS) {
        const ratio = results[operation][`${name}/before p99`].median;
        console.log(
          `    ${name}: ${operation} p99 ${formatNumber(ratio, 2)} times the unsealed build's (goal ≤ ${P99_GOAL}) — ` +
            `${ratio <= P99_GOAL ? 'MET' : 'NOT MET'}`,
        );
      }
    }
  }
  for (const service of Object.values(services)) await service.stop();
  await workerFigures(sealed);
}

/** The statistics' requests/s from WORKER_CLIENTS clients, served by 1 worker and by 4, cold and warm. */
async function workerFigures(database) {
  console.log(`\n  the statistics with 1 worker and with 4, ${WORKER_CLIENTS} clients, requests/s:`);
  const services = {};
  for (const workers of ['1', '4']) {
    // The names built here, such as "cold 4", are the keys that the ratios below read. All four
    // services stay up together, but the rounds load them one at a time.
    services[`cold ${workers}`] = await startService(database, {
      env: { FROLK_WORKERS: workers, FROLK_ANSWER_CACHE_MB: '0' },
    });
    services[`warm ${workers}`] = await startService(database, { env: { FROLK_WORKERS: workers } });
  }
  const load = await startClients(WORKER_CLIENTS);
  for (const operation of STATISTICS) {
    const body = JSON.stringify(query(operation, measuredKey));
    console.log(`  ${operation}:`);
    await measure({
      round: async () => {
        const round = {};
        for (const [name, service] of Object.entries(services)) {
          // Twice the requests for twice the clients: 400 over 8 clients is 50 for each, the same
          // share as 200 over 4 in the query figures.
          const result = await load.run({ url: service.apiUrl, body, requests: REQUESTS * 2, maxMs: ROUND_MAX_MS });
          round[name] = result.count / (result.elapsedMs / 1000);
        }
        // Shows how far the rate grows with workers: 300/s against 100/s is 3, and 1 would mean
        // that three more workers gained nothing.
        round['cold 4/1'] = round['cold 4'] / round['cold 1'];
        round['warm 4/1'] = round['warm 4'] / round['warm 1'];
        return round;
      },
      units: Object.fromEntries(Object.keys(services).map((name) => [name, '/s'])),
      digits: { 'cold 4/1': 2, 'warm 4/1': 2 },
    });
  }
  for (const service of Object.values(services)) await service.stop();
}
