import { createHash, timingSafeEqual } from 'node:crypto';
import { API_PATH } from '@frolk/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { QueryRefused } from '../operations/query-gate.js';
import { WriteRefused } from '../operations/write-budget.js';
import { metricsRegistry, requestSeconds, requestsRefused, requestsServed } from '../metrics.js';
import { DerivationRefused } from '../sealing/key-ring.js';
import { StorageUnavailable } from '../storage/faults.js';
import { operationOf } from './request-log.js';
import { TILE_ROUTE } from './tiles.js';

export const METRICS_PATH = '/metrics';

/** Why a request was refused; a fixed set, so that a label never carries anything a client sent. */
export type Refusal =
  | 'busy'
  | 'memory'
  | 'receiving'
  | 'queries'
  | 'derivations'
  | 'storage'
  | 'disk'
  | 'rate limit'
  | 'client queries'
  | 'new keys'
  | 'client bytes'
  | 'not ready'
  | 'app not built'
  | 'other';

/** Where in the hooks before the route a request is: a refusal there came from that hook. */
type Stage = 'pressure' | 'receiving';

const REFUSING_STATUSES: ReadonlySet<number> = new Set([429, 503, 507]);
// Seconds the pressure hook asks a client to wait when memory is short, and only then.
const MEMORY_RETRY_AFTER = '5';

const refusals = new WeakMap<FastifyRequest, Refusal>();
const stages = new WeakMap<FastifyRequest, Stage>();

/** The kind of path a request that is not to the web service went to. */
const ROUTE_KINDS: ReadonlyMap<string, string> = new Map([
  ['/healthz', 'health'],
  ['/readyz', 'health'],
  [METRICS_PATH, 'metrics'],
  [TILE_ROUTE, 'tile'],
]);

/** The error's reason to refuse, when it is one; the answer itself is made by the error handler. */
function refusalOf(error: unknown): Refusal | undefined {
  if (error instanceof StorageUnavailable) return 'storage';
  if (error instanceof QueryRefused) return error.reason === 'busy' ? 'queries' : 'client queries';
  if (error instanceof DerivationRefused) return error.reason === 'busy' ? 'derivations' : 'new keys';
  if (error instanceof WriteRefused) return error.reason === 'disk' ? 'disk' : 'client bytes';
  if ((error as { statusCode?: unknown } | null)?.statusCode === 429) return 'rate limit';
  return undefined;
}

function refusalAt(request: FastifyRequest, reply: FastifyReply): Refusal {
  const known = refusals.get(request);
  if (known !== undefined) return known;
  switch (stages.get(request)) {
    case 'pressure':
      return reply.getHeader('retry-after') === MEMORY_RETRY_AFTER ? 'memory' : 'busy';
    case 'receiving':
      return 'receiving';
  }
  if (request.routeOptions.url === '/readyz') return 'not ready';
  if (request.routeOptions.url === '/') return 'app not built';
  return 'other';
}

function operationLabel(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  if (route === API_PATH) return request.method === 'POST' ? (operationOf(request) ?? 'unnamed') : 'wrong method';
  if (route === undefined) return 'not found';
  return ROUTE_KINDS.get(route) ?? 'app';
}

/**
 * Counts every answer by operation and status, its time, and each refusal by its reason. The refusing hooks
 * before the routes set no reason of their own: `beforeRefusals` goes before them, `afterRefusal` after each,
 * so that a request answered by one of them is known by the stage it reached.
 */
export function countRequests(app: FastifyInstance): {
  beforeRefusals(): void;
  afterRefusal(stage: Stage | undefined): void;
} {
  app.addHook('onError', (request, _reply, error, done) => {
    const refusal = refusalOf(error);
    if (refusal !== undefined) refusals.set(request, refusal);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    const operation = operationLabel(request);
    const status = reply.statusCode;
    requestsServed.inc({ operation, status });
    requestSeconds.observe({ operation }, reply.elapsedTime / 1000);
    if (REFUSING_STATUSES.has(status)) requestsRefused.inc({ reason: refusalAt(request, reply), status });
    done();
  });
  const mark = (stage: Stage | undefined) =>
    app.addHook('onRequest', (request, _reply, done) => {
      if (stage === undefined) stages.delete(request);
      else stages.set(request, stage);
      done();
    });
  return { beforeRefusals: () => mark('pressure'), afterRefusal: mark };
}

export interface MetricsOptions {
  /** The bearer token asked for; undefined: there is no /metrics. */
  token: string | undefined;
  /** The Prometheus text of every process: this one's alone by default. */
  collect?: () => Promise<string>;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** GET /metrics in Prometheus text, for a bearer of the token only; the same 404 as any path without one set. */
export async function metricsRoute(app: FastifyInstance, { token, collect }: MetricsOptions): Promise<void> {
  if (token === undefined) return;
  // Equal lengths for the comparison in constant time, which then says nothing of the token's length either.
  const expected = digest(`Bearer ${token}`);
  const collected = collect ?? (() => metricsRegistry.metrics());
  app.get(METRICS_PATH, async (request, reply) => {
    const given = request.headers.authorization;
    if (given === undefined || !timingSafeEqual(digest(given), expected)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer realm="metrics"')
        .type('application/json')
        .send('{"error":"unauthorized"}');
    }
    return reply.type(metricsRegistry.contentType).send(await collected());
  });
}
