// Made-up keys from many loopback addresses, in a worker thread so that the flood never slows the test's own
// measuring: each request asks for the figures of a key never seen, from the next address in turn.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const { port, path, addresses, rate, ms } = workerData;
// One connection per address, as a phone has: the agent keeps one pool per local address.
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function post(localAddress) {
  const payload = Buffer.from(JSON.stringify({ operacao: 'getkudosdata', frolker: randomBytes(16).toString('hex') }));
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': payload.length },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, retryAfter: response.headers['retry-after'] }),
        );
      },
    );
    request.setTimeout(10_000, () => request.destroy());
    request.on('error', () => resolve({ status: 0 }));
    request.end(payload);
  });
}

const started = performance.now();
const pending = [];
const statuses = {};
const retryAfters = new Set();
for (let sent = 0; performance.now() - started < ms;) {
  const due = Math.floor(((performance.now() - started) / 1000) * rate);
  for (; sent < due; sent++) {
    pending.push(
      post(addresses[sent % addresses.length]).then(({ status, retryAfter }) => {
        statuses[status] = (statuses[status] ?? 0) + 1;
        if (retryAfter !== undefined) retryAfters.add(`${status}:${retryAfter}`);
      }),
    );
  }
  await new Promise((resolve) => setTimeout(resolve, 2));
}
await Promise.all(pending);
agent.destroy();
parentPort.postMessage({ statuses, retryAfters: [...retryAfters] });
