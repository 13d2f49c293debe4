// Figure 3: the query operations for a key with BENCH_FROLKS frolks among BENCH_KEYS keys with as many: p99
// latency with 4 clients, side by side with a second database that holds only that key; with the same
// statements through the raw driver (floor) and the same answer bytes from a bare node:http server.
import { writeFileSync } from 'node:fs';
import { keepAliveAgent, post } from './lib/client.mjs';
import { engineName, freshDatabase } from './lib/databases.mjs';
import { fill, measuredKey } from './lib/fill.mjs';
import { query } from './lib/frolks.mjs';
import { startClients } from './lib/load.mjs';
import { formatNumber, enginesFromArgs, heading, main, measure, quantile, setting } from './lib/run.mjs';
import { startBareServer, startFloorServer, startService, temporarySqliteFile } from './lib/service.mjs';

const KEYS = setting('BENCH_KEYS', 100);
const FROLKS = setting('BENCH_FROLKS', 10_000);
const REQUESTS = setting('BENCH_QUERY_REQUESTS', 400);
const CLIENTS = 4;
const ROUND_MAX_MS = 120_000;
const OPERATIONS = ['getfrolksbyeval', 'getkudosdata', 'getmapdata', 'getmyfrolks'];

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
        return {
          shared: inShared,
          alone: inAlone,
          'shared/alone': inShared / inAlone,
          'floor shared': await p99(floors.shared.url),
          'floor alone': await p99(floors.alone.url),
          bare: await p99(bare.url),
        };
      },
      units: { shared: 'ms', alone: 'ms', 'floor shared': 'ms', 'floor alone': 'ms', bare: 'ms' },
      digits: { shared: 1, alone: 1, 'shared/alone': 2, 'floor shared': 1, 'floor alone': 1, bare: 1 },
    });
    await bare.stop();
  }
}
