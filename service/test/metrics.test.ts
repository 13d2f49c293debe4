import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RECORDS_DEFAULTS, type ConnectionLimits, type PressureLimits } from '../src/config.js';
import type { AppOptions } from '../src/http/app.js';
import { LocalDerivationTurns, TurnRefused } from '../src/sealing/derivation-turns.js';
import { API_PATH, post, testApp } from './support/app.js';
import { createSqliteDatabase, type TestDatabase } from './support/databases.js';
import { frolk, KEY_A, KEY_B, query, registration } from './support/messages.js';

const TOKEN = 'metrics-token-of-this-test';
const NO_PRESSURE: PressureLimits = {
  maxInFlight: 0,
  maxInFlightPerClient: 0,
  maxEventLoopDelayMs: 0,
  maxHeapBytes: 0,
  maxRssBytes: 0,
};

// The service's defaults, but for one client's part of the bodies being received: while one of its bodies is
// being taken in, it may start no other.
const CONNECTIONS: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 10_000,
  maxConnections: 1024,
  receivingBytes: 64 * 1024 * 1024,
  receivingPerClientBytes: 1,
};

/** A refusal made to happen: the app's options, what to wait for first, and the request that is refused. */
interface RefusalCase {
  reason: string;
  status: number;
  options: Partial<AppOptions>;
  settle?: () => Promise<unknown>;
  send: (served: FastifyInstance) => Promise<{ statusCode: number }>;
}

/**
 * A request over a connection of its own, as a phone sends it: a refusal before the body is read ends with a cut
 * of the connection, which an injected request has no socket for.
 */
async function postOverLoopback(port: number, message: object): Promise<{ statusCode: number }> {
  const answer = await fetch(`http://127.0.0.1:${port}${API_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(message),
  });
  await answer.arrayBuffer();
  return { statusCode: answer.status };
}

/**
 * A case whose refusal comes while a sign-up is in flight, waiting for the one turn to derive a new key: held here,
 * as another worker's derivation would hold it. The refused request is a second sign-up from the same client.
 */
function whileSigningUp(reason: string, options: Partial<AppOptions>): RefusalCase {
  const turns = new LocalDerivationTurns({ atOnce: 1, waiting: 8, maxWaitMs: 60_000 });
  return {
    reason,
    status: 503,
    options: { ...options, turns },
    send: async (served: FastifyInstance) => {
      await served.listen({ port: 0, host: '127.0.0.1' });
      const { port } = served.server.address() as AddressInfo;
      const endTurn = await turns.take();
      const waiting = postOverLoopback(port, registration(KEY_B));
      try {
        await vi.waitFor(() => expect(served.operations.count).toBe(1), { timeout: 10_000 });
        return await postOverLoopback(port, registration(KEY_A));
      } finally {
        endTurn();
        expect((await waiting).statusCode).toBe(200);
      }
    },
  };
}

let database: TestDatabase & { file: string };
let app: FastifyInstance | undefined;
beforeEach(() => {
  database = createSqliteDatabase();
});
afterEach(async () => {
  await app?.close();
  app = undefined;
  await database.remove();
});

async function metricsText(served: FastifyInstance): Promise<string> {
  const answer = await served.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
  expect(answer.statusCode).toBe(200);
  expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return answer.body;
}

/** The value of one sample, by its name and labels as they are written; 0 when there is none yet. */
function sample(text: string, name: string, labels: Record<string, string | number>): number {
  const written = Object.entries(labels)
    .map(([label, value]) => `${label}="${value}"`)
    .join(',');
  const prefix = written === '' ? `${name} ` : `${name}{${written}} `;
  const line = text.split('\n').find((row) => row.startsWith(prefix));
  return line === undefined ? 0 : Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe('who may read the metrics', () => {
  test('without a token set there is no /metrics at all', async () => {
    app = await testApp(database.storage);
    const answer = await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect({ status: answer.statusCode, body: answer.body }).toEqual({ status: 404, body: '{"error":"not found"}' });
  });

  test.each([
    ['no authorization', undefined],
    ['another token', 'Bearer metrics-token-of-another'],
    ['the token cut short', `Bearer ${TOKEN.slice(0, -1)}`],
    ['the token with more after it', `Bearer ${TOKEN}x`],
    ['the token as Basic', `Basic ${TOKEN}`],
    ['the token alone', TOKEN],
  ])('%s gets 401 and no figures', async (_name, authorization) => {
    app = await testApp(database.storage, { metricsToken: TOKEN });
    const answer = await app.inject({
      url: '/metrics',
      headers: authorization === undefined ? {} : { authorization },
    });
    expect(answer.statusCode).toBe(401);
    expect(answer.headers['www-authenticate']).toBe('Bearer realm="metrics"');
    expect(answer.body).toBe('{"error":"unauthorized"}');
  });
});

describe('what the metrics hold', () => {
  test('process and event-loop figures, requests by operation and status, cache hits and derivations; never a key, an address or a record', async () => {
    app = await testApp(database.storage, {
      metricsToken: TOKEN,
      records: { ...RECORDS_DEFAULTS, answerCacheBytes: 1024 * 1024 },
    });
    const before = await metricsText(app);
    const email = 'metrics.person@example.org';
    const partner = 'Partner-Only-In-A-Record';
    expect((await post(app, registration(KEY_A, { ad00001useremail: email }))).statusCode).toBe(200);
    expect((await post(app, frolk(KEY_A, { partner }))).statusCode).toBe(200);
    for (let i = 0; i < 3; i++) expect((await post(app, query('getmyfrolks', KEY_A))).statusCode).toBe(200);
    // An unknown key, and a body that names no operation of ours.
    await post(app, query('getmyfrolks', KEY_B));
    expect((await post(app, { operacao: 'not-an-operation', frolker: KEY_A })).statusCode).toBe(400);
    const text = await metricsText(app);

    for (const name of [
      'process_cpu_user_seconds_total',
      'process_resident_memory_bytes',
      'nodejs_eventloop_lag_p99_seconds',
      'nodejs_heap_size_used_bytes',
      'frolk_request_duration_seconds_bucket',
      'frolk_answer_cache_bytes',
      'frolk_tile_cache_bytes',
    ]) {
      expect(text, name).toContain(`\n${name}`);
    }
    const served = (operation: string, status: number) =>
      sample(text, 'frolk_requests_total', { operation, status }) -
      sample(before, 'frolk_requests_total', { operation, status });
    expect({
      regfrolker: served('regfrolker', 200),
      putnewfrolk: served('putnewfrolk', 200),
      getmyfrolks: served('getmyfrolks', 200),
      unnamed: served('unnamed', 400),
      metrics: served('metrics', 200),
    }).toEqual({ regfrolker: 1, putnewfrolk: 1, getmyfrolks: 4, unnamed: 1, metrics: 1 });
    expect(sample(text, 'frolk_request_duration_seconds_count', { operation: 'getmyfrolks' })).toBe(4);
    // The first list is made, the two after it are kept ones; the unknown key finds nothing kept.
    expect(sample(text, 'frolk_answer_cache_lookups_total', { result: 'hit' })).toBeGreaterThanOrEqual(2);
    expect(sample(text, 'frolk_key_derivations_total', {})).toBeGreaterThanOrEqual(2);

    for (const secret of [KEY_A, KEY_B, KEY_A.toUpperCase(), email, partner, 'not-an-operation', '127.0.0.1']) {
      expect(text.toLowerCase(), secret).not.toContain(secret.toLowerCase());
    }
    // Every label is one of a fixed set, whatever the requests were.
    const labelValues = [...text.matchAll(/(\w+)="([^"]*)"/g)].map(([, label, value]) => `${label}=${value}`);
    for (const pair of new Set(labelValues)) {
      expect(pair).toMatch(/^(operation|status|reason|result|le|quantile|type|space|kind|version|major|minor|patch)=/);
    }
  });
});

describe('refusals by reason', () => {
  test.each<RefusalCase>([
    {
      reason: 'memory',
      status: 503,
      options: { pressure: { ...NO_PRESSURE, maxHeapBytes: 1024 } },
      // The heap is sampled a few times a second.
      settle: () => new Promise((resolve) => setTimeout(resolve, 400)),
      send: (served: FastifyInstance) => post(served, query('getmyfrolks', KEY_A)),
    },
    {
      reason: 'disk',
      status: 507,
      options: { storageBudget: { clientBytesPerHour: 0, diskFloorBytes: 2 ** 60, diskPath: tmpdir() } },
      send: (served: FastifyInstance) => post(served, registration(KEY_A)),
    },
    {
      reason: 'derivations',
      status: 503,
      // The primary process, which hands out the turns to derive new keys, refuses one.
      options: { turns: { take: () => Promise.reject(new TurnRefused()), refusing: () => false } },
      send: (served: FastifyInstance) => post(served, registration(KEY_A)),
    },
    whileSigningUp('busy', { pressure: { ...NO_PRESSURE, maxInFlight: 1 } }),
    whileSigningUp('receiving', { connections: CONNECTIONS }),
    {
      reason: 'rate limit',
      status: 429,
      options: { rateLimit: { max: 1, windowMs: 60_000 } },
      send: async (served: FastifyInstance) => {
        await post(served, query('getmyfrolks', KEY_A));
        return post(served, query('getmyfrolks', KEY_A));
      },
    },
    {
      reason: 'storage',
      status: 503,
      options: {},
      send: (served: FastifyInstance) => {
        rmSync(database.file);
        return post(served, registration(KEY_B));
      },
    },
    {
      reason: 'not ready',
      status: 503,
      options: {},
      send: (served: FastifyInstance) => {
        rmSync(database.file);
        return served.inject({ url: '/readyz' });
      },
    },
  ])('$reason: $status counted under its reason', async ({ reason, status, options, send, settle }) => {
    // The metrics route itself is refused under pressure: the count is read from a second app on the same
    // process's figures.
    const readerDatabase = createSqliteDatabase();
    const reader = await testApp(readerDatabase.storage, { metricsToken: TOKEN });
    try {
      app = await testApp(database.storage, options);
      const before = sample(await metricsText(reader), 'frolk_refusals_total', { reason, status });
      await settle?.();
      const answer = await send(app);
      expect(answer.statusCode).toBe(status);
      expect(sample(await metricsText(reader), 'frolk_refusals_total', { reason, status })).toBe(before + 1);
    } finally {
      await reader.close();
      await readerDatabase.remove();
    }
  });
});
