// Does compressing large answers pay for a phone? For real answers of the service (a photo list, and the list and
// map of a key with many frolks without photos): bytes saved against the time to compress on the server and to
// decompress on a phone (this machine's time × the CPU slowdown the app figure uses), at a few network speeds.
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from 'node:zlib';
import { call, concurrently, keepAliveAgent, post } from './lib/client.mjs';
import { freshDatabase } from './lib/databases.mjs';
import { frolkMessage, photoValue, query, registration, userKey } from './lib/frolks.mjs';
import { startClients } from './lib/load.mjs';
import { formatNumber, heading, main, median, setting } from './lib/run.mjs';
import { startService } from './lib/service.mjs';

/**
 * Multiplies decompression time only; compression counts at this machine's speed, as server work.
 */
const PHONE_SLOWDOWN = 4;
/**
 * Speeds are in bits per second, while sizes elsewhere are in bytes.
 */
const NETWORKS = [
  ['3G, 2 Mbit/s', 2e6],
  ['4G, 10 Mbit/s', 10e6],
  ['Wi-Fi, 50 Mbit/s', 50e6],
];
const SMALL_FROLKS = setting('BENCH_COMPRESSION_FROLKS', 10_000);
const TIMINGS = 5;
const SERVICE_REQUESTS = 40;
/**
 * The empty entry means the request carries no Accept-Encoding header at all.
 */
const ENCODINGS = ['', 'gzip, deflate', 'gzip, deflate, br'];

/**
 * Each entry is name, compress, decompress. Huffman-only output is still a valid gzip stream, so
 * gunzipSync reads all three gzip variants.
 */
const CODECS = [
  ['gzip 1', (data) => gzipSync(data, { level: 1 }), gunzipSync],
  ['gzip 6', (data) => gzipSync(data, { level: 6 }), gunzipSync],
  ['gzip Huffman only', (data) => gzipSync(data, { strategy: constants.Z_HUFFMAN_ONLY }), gunzipSync],
  [
    'brotli 4',
    (data) => brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }),
    brotliDecompressSync,
  ],
];

await main(async () => {
  heading('compressing large answers: bytes saved against time spent');
  const database = await freshDatabase('sqlite');
  const service = await startService(database);
  const agent = keepAliveAgent(4);
  const photoKey = userKey(11);
  const manyKey = userKey(12);
  await call(service.apiUrl, registration(photoKey), { agent });
  await call(service.apiUrl, registration(manyKey), { agent });
  // Photos go in one at a time, each with its own photoValue seed, 1 to 100.
  for (let index = 0; index < 100; index += 1) {
    await call(service.apiUrl, frolkMessage(photoKey, index, photoValue(index + 1)), { agent });
  }
  await concurrently({
    clients: 4,
    requests: SMALL_FROLKS,
    maxMs: 30 * 60_000,
    // concurrently adds each task's result to its byte total; nothing here reads that total, so 0
    // will do.
    task: async (_client, index) => {
      await call(service.apiUrl, frolkMessage(manyKey, index), { agent });
      return 0;
    },
  });
  const answers = [
    ['getmyfrolks, 100 photos', query('getmyfrolks', photoKey)],
    [`getmyfrolks, ${SMALL_FROLKS} frolks without photo`, query('getmyfrolks', manyKey)],
    [`getmapdata, ${SMALL_FROLKS} frolks`, query('getmapdata', manyKey)],
  ];
  console.log(`  phone: this machine's decompression time × ${PHONE_SLOWDOWN}; transfer: bytes ÷ network speed`);
  for (const [label, message] of answers) {
    // The body must be kept, because the codecs below work on the answer's actual bytes.
    const answer = await post(service.apiUrl, Buffer.from(JSON.stringify(message)), { agent, keep: true });
    const plain = answer.body;
    console.log(`\n  ${label}: ${formatNumber(plain.length / 1e6, 2)} MB`);
    // Seconds on the wire: 1 MB at 2 Mbit/s is 8e6 / 2e6 = 4 s. Latency is not counted.
    const transfer = (bytes, speed) => (bytes * 8) / speed;
    console.log(
      `    none: ${NETWORKS.map(([name, speed]) => `${name} ${seconds(transfer(plain.length, speed))}`).join(' · ')}`,
    );
    for (const [name, compress, decompress] of CODECS) {
      const packed = compress(plain);
      // The round trip is checked before timing, so no figure is printed for a codec that loses
      // data.
      if (!decompress(packed).equals(plain)) throw new Error(`${name} did not give the answer back`);
      const compressMs = timed(() => compress(plain));
      const decompressMs = timed(() => decompress(packed));
      const phoneMs = decompressMs * PHONE_SLOWDOWN;
      const totals = NETWORKS.map(([network, speed]) => {
        // Positive when compressing wins. For 1 MB packed to 0.25 MB with 40 ms of compress and
        // phone time, 2 Mbit/s saves 4 - 0.04 - 1 = 2.96 s, but 50 Mbit/s only 0.16 - 0.04 - 0.04
        // = 0.08 s.
        const saved = transfer(plain.length, speed) - (compressMs + phoneMs) / 1000 - transfer(packed.length, speed);
        return `${network} ${saved >= 0 ? 'saves' : 'costs'} ${seconds(Math.abs(saved))}`;
      });
      console.log(
        `    ${name}: ${formatNumber((100 * packed.length) / plain.length, 0)} % of the bytes · server ` +
          `${formatNumber(compressMs, 1)} ms (${formatNumber(plain.length / 1e3 / compressMs, 0)} MB/s) · phone ` +
          `${formatNumber(phoneMs, 1)} ms · ${totals.join(' · ')}`,
      );
    }
  }

  console.log(`\n  the service itself, ${SERVICE_REQUESTS} answers to 4 clients per Accept-Encoding:`);
  // One set of clients serves every answer and encoding, so the runs differ only in message and
  // headers.
  const load = await startClients(4);
  for (const [label, message] of answers) {
    const body = JSON.stringify(message);
    // Without keep only the length comes back, which is all the label needs.
    const plain = await post(service.apiUrl, Buffer.from(body), { agent });
    const figures = [];
    for (const accepted of ENCODINGS) {
      const headers = accepted === '' ? {} : { 'accept-encoding': accepted };
      const result = await load.run({ url: service.apiUrl, body, headers, requests: SERVICE_REQUESTS, maxMs: 300_000 });
      // Wall time shared over all clients, not the latency of one request: 40 answers in 2000 ms
      // give 50 ms each, though with 4 clients a single request takes about 200 ms.
      const perAnswerMs = result.elapsedMs / result.count;
      figures.push(
        `${accepted === '' ? 'none' : accepted}: ${formatNumber(result.bytes / result.count / 1e6, 2)} MB sent, ` +
          `${formatNumber(perAnswerMs, 1)} ms per answer`,
      );
    }
    console.log(`    ${label} (${formatNumber(plain.length / 1e6, 2)} MB): ${figures.join(' · ')}`);
  }
});

/**
 * Runs the work TIMINGS + 1 times and drops round 0, which pays for warm-up; the median of the
 * other five keeps one slow run from moving the figure.
 */
function timed(work) {
  const times = [];
  for (let round = 0; round <= TIMINGS; round += 1) {
    const started = performance.now();
    work();
    if (round > 0) times.push(performance.now() - started);
  }
  return median(times);
}

function seconds(value) {
  return `${formatNumber(value, 2)} s`;
}
