// Figure 3: the query operations for a key with BENCH_FROLKS frolks among BENCH_KEYS keys with as many: p99
// latency with 4 clients, side by side with a second database that holds only that key; with the same
// statements through the raw driver (floor) and the same answer bytes from a bare node:http server.
import { writeFileSync } from 'node:fs';
import { keepAliveAgent, post } from './lib/client.mjs';
import { copyDatabase, engineName, execute, freshDatabase } from './lib/databases.mjs';
import { fill, measuredKey } from './lib/fill.mjs';
import { query } from './lib/frolks.mjs';
import { startClients } from './lib/load.mjs';
import { formatNumber, enginesFromArgs, heading, main, measure, quantile, setting } from './lib/run.mjs';
import { BEFORE_MAIN, startBareServer, startFloorServer, startService, temporarySqliteFile } from './lib/service.mjs';

const KEYS = setting('BENCH_KEYS', 100);
const FROLKS = setting('BENCH_FROLKS', 10_000);
const REQUESTS = setting('BENCH_QUERY_REQUESTS', 400);
const CLIENTS = 4;
const ROUND_MAX_MS = 120_000;
const OPERATIONS = ['getfrolksbyeval', 'getkudosdata', 'getmapdata', 'getmyfrolks'];
// The build before runs on copies of the same data without the indexes of the later migration.
const LATER_INDEXES = 'DROP INDEX IF EXISTS frolks_for_map; DROP INDEX IF EXISTS frolks_for_figures;';

await main(async () => {
  for (const engine of enginesFromArgs()) await queryFigures(engine);
});

function sameRows(body) {
  return JSON.stringify(
    JSON.parse(body.toString())
      .map((row) => JSON.stringify(row))
      .sort(),
  );
}

async function queryFigures(engine) {
  heading(`queries for a key with ${FROLKS} frolks among ${KEYS} keys, ${CLIENTS} clients (${engineName(engine)})`);
  const shared = await freshDatabase(engine);
  const alone = await freshDatabase(engine);
  console.log(`  databases: ${shared.describe}, and a second one with only the measured key`);
  console.log(`  shared: ${await fill(shared, { keys: KEYS, perKey: FROLKS })}`);
  console.log(`  alone: ${await fill(alone, { keys: 1, perKey: FROLKS })}`);

  let before;
  if (BEFORE_MAIN !== undefined) {
    const copies = { shared: await copyDatabase(shared), alone: await copyDatabase(alone) };
    for (const copy of Object.values(copies)) await execute(copy, LATER_INDEXES);
    before = { shared: await startService(copies.shared, { main: BEFORE_MAIN }) };
    before.alone = await startService(copies.alone, { main: BEFORE_MAIN });
    console.log(`  before: the build ${BEFORE_MAIN}, on copies of both databases without the later indexes`);
  }
  const services = { shared: await startService(shared), alone: await startService(alone) };
  const floors = { shared: await startFloorServer(shared), alone: await startFloorServer(alone) };
  const load = await startClients(CLIENTS);
  const agent = keepAliveAgent(1);
  console.log(
    `  each round: ${REQUESTS} requests per operation and server from ${CLIENTS} clients; p99 latency in ms.\n` +
      '  floor: the same statement through the raw driver behind node:http; bare: node:http sending the answer',
  );
  for (const operation of OPERATIONS) {
    const body = JSON.stringify(query(operation, measuredKey));
    const answer = await post(services.shared.apiUrl, Buffer.from(body), { agent, keep: true });
    const fromAlone = await post(services.alone.apiUrl, Buffer.from(body), { agent, keep: true });
    // Frolks of one date may have been stored in another order by the concurrent fill: compare as sets of rows.
    if (answer.status !== 200 || sameRows(answer.body) !== sameRows(fromAlone.body)) {
      throw new Error(`${operation}: the two databases answer differently`);
    }
    const answerFile = temporarySqliteFile(`${operation}.json`);
    writeFileSync(answerFile, answer.body);
    const bare = await startBareServer(answerFile);
    console.log(`\n  ${operation} (answer ${formatNumber(answer.length / 1000, 1)} kB):`);
    const p99 = async (url) => {
      const result = await load.run({ url, body, requests: REQUESTS, maxMs: ROUND_MAX_MS });
      return quantile(result.latencies, 0.99);
    };
    await measure({
      round: async () => {
        const inShared = await p99(services.shared.apiUrl);
        const inAlone = await p99(services.alone.apiUrl);
        const figures = {
          shared: inShared,
          alone: inAlone,
          'shared/alone': inShared / inAlone,
          'floor shared': await p99(floors.shared.url),
          'floor alone': await p99(floors.alone.url),
          bare: await p99(bare.url),
        };
        if (before === undefined) return figures;
        const beforeShared = await p99(before.shared.apiUrl);
        const beforeAlone = await p99(before.alone.apiUrl);
        return {
          ...figures,
          'before shared': beforeShared,
          'before alone': beforeAlone,
          'before/after shared': beforeShared / inShared,
        };
      },
      units: Object.fromEntries(
        ['shared', 'alone', 'floor shared', 'floor alone', 'bare', 'before shared', 'before alone'].map((name) => [
          name,
          'ms',
        ]),
      ),
      digits: { 'shared/alone': 2, 'before/after shared': 2 },
    });
    await bare.stop();
  }
}
