// A concurrent load: `clients` threads, each sending one request after another on its own keep-alive connection.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { onCleanup } from './run.mjs';

function startClient(index) {
  const worker = new Worker(new URL('./load-worker.mjs', import.meta.url));
  let pending;
  const settle = (outcome) => {
    const waiting = pending;
    pending = undefined;
    waiting?.(outcome);
  };
  worker.on('message', (result) => settle(result.error ? new Error(`client ${index}: ${result.error}`) : result));
  worker.on('error', (error) => settle(error));
  return {
    worker,
    send: (job) =>
      new Promise((resolve, reject) => {
        pending = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
        worker.postMessage(job);
      }),
  };
}

export async function startClients(clients) {
  const workers = Array.from({ length: clients }, (_, index) => startClient(index));
  onCleanup(() => Promise.all(workers.map(({ worker }) => worker.terminate())));
  return {
    clients,
    /**
     * Sends `requests` in all (shared out evenly) or stops at `maxMs`: `body`, or each client its own of
     * `bodies`; with `freshKey`, every "{key}" in the body becomes a user key never sent before. Resolves to the
     * elapsed time, every request's latency in ms, the bytes received and the count.
     */
    async run({ url, body, bodies, freshKey = false, headers = {}, requests, maxMs, expectStatus = 200 }) {
      const started = performance.now();
      const results = await Promise.all(
        workers.map(({ send }, index) => {
          const share = Math.floor(requests / clients) + (index < requests % clients ? 1 : 0);
          const mine = bodies === undefined ? body : bodies[index % bodies.length];
          return send({ url: String(url), body: mine, freshKey, headers, requests: share, maxMs, expectStatus });
        }),
      );
      const latencies = results.flatMap((result) => result.latencies);
      const bytes = results.reduce((sum, result) => sum + result.bytes, 0);
      return { elapsedMs: performance.now() - started, latencies, bytes, count: latencies.length };
    },
  };
}
