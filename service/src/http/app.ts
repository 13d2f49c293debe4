import cors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import { REQUEST_HEADERS } from '@frolk/protocol';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import helmet from 'helmet';
import type { Config, ConnectionLimits, PressureLimits, RecordsSettings, TrustProxy } from '../config.js';
import { openRecords } from '../operations/open-records.js';
import type { Storage } from '../storage/contract.js';
import { StorageUnavailable } from '../storage/faults.js';
import { LocalWindowCounts, type WindowCounts } from '../storage/window-counts.js';
import { TileProxy } from '../tiles/tile-proxy.js';
import { apiRoutes } from './api.js';
import { limitBodiesInFlight } from './body-budget.js';
import { contentSecurityDirectives } from './content-security.js';
import { errorAnswer } from './errors.js';
import { addMessageFormats } from './formats.js';
import { InFlight } from './in-flight.js';
import { NewKeyLimit } from './new-key-limit.js';
import { refuseUnderPressure } from './pressure.js';
import { rateLimits } from './rate-limit.js';
import { staticApp } from './static-app.js';
import { tileRoutes } from './tiles.js';

export type AppOptions = Pick<
  Config,
  'appDir' | 'bodyLimit' | 'rateLimit' | 'corsOrigins' | 'tiles' | 'trustProxy' | 'logLevel' | 'sealing'
> & {
  storage: Storage;
  /** Where the rate-limit counts are kept; this process's memory by default. */
  counts?: WindowCounts;
  /** Map tiles per client per window; no limit by default. */
  tileRateLimit?: number;
  /** Time limits of requests and connections (maxConnections for this process); Node's defaults otherwise. */
  connections?: ConnectionLimits;
  /** When to refuse work with 503; never by default. */
  pressure?: PressureLimits;
  /** Quotas, the answer cache, heavy queries and grouped writes; the defaults otherwise. */
  records?: RecordsSettings;
  /** Where log lines go; standard output by default. */
  logStream?: { write(line: string): void };
  /** The clock for "the current year"; tests set it. */
  now?: () => Date;
};

/** The headers the app sends with every request, which a cross-origin preflight must admit. */
const APP_REQUEST_HEADERS = REQUEST_HEADERS.map(([name]) => name);

const SECURITY_HEADERS = {
  contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives() },
  // Matches frame-ancestors 'none' for browsers that only know the older header.
  frameguard: { action: 'deny' as const },
};
// Connections are checked for the request and header time limits this often.
const TIMEOUT_CHECK_MS = 1000;

declare module 'fastify' {
  interface FastifyInstance {
    /** The operations still running; the database is closed only once there are none. */
    operations: InFlight;
  }
}

/** The whole service as a Fastify instance, not yet listening. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const limits = options.connections;
  // An answer that Fastify gives before any route or hook runs gets the security headers from here.
  const securityHeaders = helmet(SECURITY_HEADERS);
  const app = Fastify({
    ...(limits === undefined
      ? {}
      : {
          requestTimeout: limits.requestTimeoutMs,
          keepAliveTimeout: limits.keepAliveTimeoutMs,
          http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: TIMEOUT_CHECK_MS },
        }),
    // A path that cannot be decoded: nothing of it is repeated.
    frameworkErrors: (_error, request, reply: FastifyReply) => {
      securityHeaders(request.raw, reply.raw, () => undefined);
      void reply.code(400).header('cache-control', 'no-store').type('application/json').send('{"error":"bad request"}');
    },
    logger: {
      level: options.logLevel,
      ...(options.logStream === undefined ? {} : { stream: options.logStream }),
      // Only method, path, status and timing are logged: never a body, and no query string either.
      serializers: { req: (request: FastifyRequest) => ({ method: request.method, url: pathOnly(request.url) }) },
    },
    bodyLimit: options.bodyLimit,
    trustProxy: trustProxySetting(options.trustProxy),
    ajv: {
      // Members must already be strings, and an extra member is refused rather than dropped.
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
      plugins: [addMessageFormats],
    },
  });

  app.setErrorHandler((error, request, reply) => {
    const answer = errorAnswer(error);
    if (error instanceof StorageUnavailable) {
      // Once per fault, not once per request refused because of it.
      if (error.report !== undefined) request.log[error.report](error.message);
    } else if (answer.statusCode >= 500 && answer.statusCode !== 503) {
      // Named fields only: database errors can carry details of the row.
      const { name, code, message, stack } = error as Error & { code?: unknown };
      request.log.error({ failure: { name, code, message, stack } }, 'request failed');
    }
    if (answer.retryAfter !== undefined) reply.header('retry-after', String(answer.retryAfter));
    return reply.code(answer.statusCode).type('application/json').send(JSON.stringify(answer.body));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).type('application/json').send('{"error":"not found"}'));
  if (limits !== undefined) app.server.maxConnections = limits.maxConnections;

  // First, so that a refusal costs as little as it can.
  const operations = new InFlight();
  if (options.pressure !== undefined) refuseUnderPressure(app, options.pressure, operations);
  if (limits !== undefined) {
    const budget = { processBytes: limits.receivingBytes, perClientBytes: limits.receivingPerClientBytes };
    limitBodiesInFlight(app, budget, options.bodyLimit);
  }
  await app.register(fastifyHelmet, SECURITY_HEADERS);
  const counts = options.counts ?? new LocalWindowCounts();
  const tileRateLimit = options.tileRateLimit ?? 0;
  if (options.rateLimit.max > 0 || tileRateLimit > 0) {
    await rateLimits(app, { counts, windowMs: options.rateLimit.windowMs });
  }
  if (options.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: options.corsOrigins,
      methods: ['POST'],
      allowedHeaders: APP_REQUEST_HEADERS,
      credentials: false,
      maxAge: 600,
    });
  }

  // Static files set their own policy; everything else (API answers, errors) is never cached.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('cache-control') && !reply.raw.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-store');
    }
    return payload;
  });

  const { records, queries } = await openRecords(options.storage, options.sealing, app.log, options.records);
  // New keys count against the client's rate limit: without one, there is no share of new keys either.
  const newKeysPerWindow = options.rateLimit.max === 0 ? 0 : options.sealing.newKeysPerWindow;
  const newKeys = new NewKeyLimit(counts, newKeysPerWindow, options.rateLimit.windowMs);
  app.decorate('operations', operations);
  await app.register(apiRoutes, {
    records,
    queries,
    now: options.now ?? (() => new Date()),
    newKeys,
    inFlight: app.operations,
    rateLimit: options.rateLimit.max,
  });
  await app.register(tileRoutes, {
    proxy: new TileProxy({ ...options.tiles, maxUpstream: 8 }),
    rateLimit: tileRateLimit,
  });
  await app.register(staticApp, { appDir: options.appDir });
  return app;
}

/** A number of proxies in front becomes "trust that many hops". */
function trustProxySetting(setting: TrustProxy): false | string | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

function pathOnly(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}
