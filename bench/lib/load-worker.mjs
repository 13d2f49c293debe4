// One client of a concurrent load, on a thread of its own so that the client side is not one busy event loop.
import { randomBytes } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { keepAliveAgent, post } from './client.mjs';

const agent = keepAliveAgent(1);

parentPort.on('message', async ({ url, body, freshKey, headers, requests, maxMs, expectStatus }) => {
  const deadline = performance.now() + maxMs;
  const latencies = [];
  let bytes = 0;
  try {
    const target = new URL(url);
    const fixed = Buffer.from(body);
    while (latencies.length < requests && performance.now() < deadline) {
      // A key of 32 hexadecimal digits that nobody sent before, made before the clock starts.
      const payload = freshKey ? Buffer.from(body.replaceAll('{key}', randomBytes(16).toString('hex'))) : fixed;
      const sent = performance.now();
      const answer = await post(target, payload, { agent, headers });
      if (answer.status !== expectStatus) throw new Error(`status ${answer.status}`);
      latencies.push(performance.now() - sent);
      bytes += answer.length;
    }
    parentPort.postMessage({ latencies, bytes });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
