/*
 * Starts a service with four workers on a temporary SQLite file, sends it a known number of
 * requests, and checks that the text of /metrics accounts for them exactly. The metrics are read
 * before and after the load, and the counts compared are the differences, so what the start itself
 * adds drops out. The second text is also searched for every key, e-mail and address used. The log
 * then shows that the load really was spread, without which the sum over workers would prove
 * little.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, expect, test } from 'vitest';
import { SEALING_ENV } from './support/frolk-records.js';
import { ApiClient } from './support/http-client.js';
import { killEveryService, ServiceProcess } from './support/service-process.js';
import { NO_LOOP_SHEDDING } from './support/shedding.js';

afterAll(killEveryService);

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'frolk-metrics-'));
});
// The services are killed before the folder goes, because the database file they use lies in it.
afterEach(() => {
  killEveryService();
  rmSync(folder, { recursive: true, force: true });
});

const TOKEN = 'a-token-only-this-test-knows';
const REQUESTS = 40;
const KEYS = Array.from({ length: 8 }, () => randomBytes(16).toString('hex'));

function metrics(service: ServiceProcess, authorization?: string): Promise<Response> {
  return fetch(`http://127.0.0.1:${service.port}/metrics`, {
    headers: authorization === undefined ? {} : { authorization },
  });
}

/** The sum of one metric's samples whose labels include the given ones. */
function total(text: string, name: string, labels: Record<string, string>): number {
  let sum = 0;
  for (const line of text.split('\n')) {
    // The brace ends the name, so a longer metric name with the same beginning does not match.
    // Comment lines and samples without labels are skipped too.
    if (!line.startsWith(`${name}{`)) continue;
    const written = line.slice(name.length + 1, line.lastIndexOf('}'));
    // Labels that are not given are summed over: asking for an operation alone adds up its samples
    // of every status. With no matching sample the total is 0.
    if (Object.entries(labels).every(([label, value]) => written.includes(`${label}="${value}"`))) {
      sum += Number(line.slice(line.lastIndexOf(' ') + 1));
    }
  }
  return sum;
}

test('with 4 workers each request is counted once, in one sum over the workers, that holds no key, e-mail or address', async () => {
  const service = await ServiceProcess.start({
    env: {
      FROLK_DB: join(folder, 'frolk.sqlite'),
      FROLK_WORKERS: '4',
      FROLK_METRICS_TOKEN: TOKEN,
      FROLK_LOG_LEVEL: 'info',
      ...NO_LOOP_SHEDDING,
      ...SEALING_ENV,
    },
  });
  try {
    expect((await metrics(service)).status).toBe(401);
    expect((await metrics(service, 'Bearer not-the-token-of-this-test')).status).toBe(401);
    // The start waits for an answer to a request of its own.
    const before = await (await metrics(service, `Bearer ${TOKEN}`)).text();

    // Each on a connection of its own, which the primary hands to the workers in turn.
    const emails = KEYS.map((_, i) => `person${i}@metrics.example`);
    for (const [i, key] of KEYS.entries()) {
      const client = new ApiClient(service.port);
      const registered = await client.postJson({
        operacao: 'regfrolker',
        ad0001usermd5: key,
        ad0001userdob: '1990',
        ad0001usersex: 'f',
        ad00001useremail: emails[i],
      });
      expect(registered.status).toBe(200);
      client.close();
    }
    for (let i = 0; i < REQUESTS; i++) {
      const client = new ApiClient(service.port);
      // The status is not checked here, and the count below names none either. With 8 keys and 40
      // requests, each key is asked for 5 times.
      await client.postJson({ operacao: 'getkudosdata', frolker: KEYS[i % KEYS.length] });
      client.close();
    }

    const answer = await metrics(service, `Bearer ${TOKEN}`);
    expect(answer.status).toBe(200);
    const text = await answer.text();
    // A total of 1 before and 41 after gives 40.
    const counted = (name: string, labels: Record<string, string>) =>
      total(text, name, labels) - total(before, name, labels);
    expect(counted('frolk_requests_total', { operation: 'getkudosdata' })).toBe(REQUESTS);
    expect(counted('frolk_requests_total', { operation: 'regfrolker', status: '200' })).toBe(KEYS.length);
    expect(counted('frolk_request_duration_seconds_count', { operation: 'getkudosdata' })).toBe(REQUESTS);
    // The first read of the metrics is counted in the second.
    expect(counted('frolk_requests_total', { operation: 'metrics', status: '200' })).toBe(1);
    // The space straight after the name asks for a sample without labels.
    expect(text).toMatch(/\nprocess_cpu_user_seconds_total \d/);
    expect(text).toMatch(/\nnodejs_eventloop_lag_p99_seconds \d/);
    for (const secret of [...KEYS, ...emails, '127.0.0.1']) expect(text).not.toContain(secret);

    // The requests were served by more than one worker: their ids carry each process's tag.
    const tags = service.output.tail
      .split('\n')
      .filter((line) => line.includes('"operation":"getkudosdata"'))
      .map((line) => String((JSON.parse(line) as { reqId?: unknown }).reqId).split('-')[0]);
    // Two different tags are enough; how evenly the workers share the load is not tested.
    expect(new Set(tags).size).toBeGreaterThan(1);
  } finally {
    await service.stop();
  }
});
