// A load generator in a worker thread, so that the test's clients are never the bottleneck of the service they
// load: each thread keeps its own connections and answers a command at a time with what it measured.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const { port, path, body, sockets } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: sockets, maxFreeSockets: sockets });
const payload = Buffer.from(body);

function post() {
  return new Promise((resolve) => {
    const sentAt = performance.now();
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': payload.length },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            ms: performance.now() - sentAt,
            retryAfter: response.headers['retry-after'],
          }),
        );
      },
    );
    request.on('error', () => resolve({ status: 0, ms: performance.now() - sentAt }));
    request.end(payload);
  });
}

// "connect": one request per connection at once, which opens them all. "closed": `concurrency` requests at a
// time for `ms`. "open": requests at `rate` per second for `ms`, whether or not the answers keep up.
parentPort.on('message', async ({ mode, ms = 0, rate = 0, concurrency = 1 }) => {
  const results = [];
  const started = performance.now();
  if (mode === 'connect') {
    results.push(...(await Promise.all(Array.from({ length: sockets }, post))));
  } else if (mode === 'closed') {
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (performance.now() - started < ms) results.push(await post());
      }),
    );
  } else if (mode === 'open') {
    const pending = [];
    for (let sent = 0; performance.now() - started < ms;) {
      const due = Math.floor(((performance.now() - started) / 1000) * rate);
      for (; sent < due; sent++) pending.push(post().then((result) => results.push(result)));
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await Promise.all(pending);
  } else {
    agent.destroy();
    parentPort.close();
    return;
  }
  parentPort.postMessage({ elapsedMs: performance.now() - started, results });
});
