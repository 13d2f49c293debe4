// The one HTTP client every figure uses, for the service and for the bare servers alike.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

const REQUEST_TIMEOUT_MS = 120_000;

export function keepAliveAgent(connections) {
  return new http.Agent({ keepAlive: true, maxSockets: connections, maxFreeSockets: connections });
}

/**
 * POSTs `body` (a Buffer) and reads the whole answer. Resolves to { status, headers, length, body? }; the
 * body is kept only with `keep`, so that throughput rounds measure the transfer and not the client's copies.
 */
export function post(url, body, { agent, headers = {}, keep = false } = {}) {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': body.length, ...headers },
      },
      (response) => {
        const chunks = [];
        let length = 0;
        response.on('data', (chunk) => {
          length += chunk.length;
          if (keep) chunks.push(chunk);
        });
        response.on('end', () =>
          resolve({
            status: response.statusCode,
            headers: response.headers,
            length,
            body: keep ? Buffer.concat(chunks) : undefined,
          }),
        );
        response.on('error', reject);
      },
    );
    request.setTimeout(REQUEST_TIMEOUT_MS, () => request.destroy(new Error(`no answer in ${REQUEST_TIMEOUT_MS} ms`)));
    request.on('error', reject);
    request.end(body);
  });
}

/** POSTs a message object and insists on the expected status; resolves to the parsed answer. */
export async function call(url, message, { agent, expect = 200 } = {}) {
  const answer = await post(url, Buffer.from(JSON.stringify(message)), { agent, keep: true });
  if (answer.status !== expect) {
    throw new Error(`${message.operacao}: status ${answer.status}, ${answer.body.toString().slice(0, 200)}`);
  }
  return JSON.parse(answer.body.toString());
}

/**
 * `clients` loops, each sending one request after another, until `requests` have been sent or `maxMs` has
 * passed. `task(client, index)` resolves to the bytes received. Resolves to the elapsed time, each request's
 * latency, the bytes and the count (lower than `requests` when the time ran out).
 */
export async function concurrently({ clients, requests, maxMs, task }) {
  const started = performance.now();
  const deadline = started + maxMs;
  const latencies = [];
  let issued = 0;
  let bytes = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (issued < requests && performance.now() < deadline) {
        const index = issued;
        issued += 1;
        const sent = performance.now();
        const received = await task(client, index);
        bytes += received;
        latencies.push(performance.now() - sent);
      }
    }),
  );
  return { elapsedMs: performance.now() - started, latencies, bytes, count: latencies.length };
}
