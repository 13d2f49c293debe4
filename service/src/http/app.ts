import cors from '@fastify/cors';
import { REQUEST_HEADERS, TILE_PATH } from '@frolk/protocol';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import helmet from 'helmet';
import type {
  Config,
  ConnectionLimits,
  PressureLimits,
  RecordsSettings,
  StorageBudget,
  TrustProxy,
} from '../config.js';
import type { KeySharing } from '../keys-over-ipc.js';
import { answerCacheHeld, tileCacheHeld } from '../metrics.js';
import { openRecords } from '../operations/open-records.js';
import type { KeyWriter } from '../operations/write-queue.js';
import { WriteBudget } from '../operations/write-budget.js';
import { LocalDerivationTurns, turnLimits, type DerivationTurns } from '../sealing/derivation-turns.js';
import type { Storage } from '../storage/contract.js';
import { StorageUnavailable } from '../storage/faults.js';
import { LocalWindowCounts, type WindowCounts } from '../storage/window-counts.js';
import { TileProxy } from '../tiles/tile-proxy.js';
import { apiRoutes } from './api.js';
import { limitBodiesInFlight } from './body-budget.js';
import { contentSecurityDirectives } from './content-security.js';
import { errorAnswer } from './errors.js';
import { addMessageFormats } from './formats.js';
import { healthRoutes } from './health.js';
import { InFlight } from './in-flight.js';
import { NewKeyLimit } from './new-key-limit.js';
import { refuseUnderPressure } from './pressure.js';
import { rateLimits } from './rate-limit.js';
import { countRequests, metricsRoute } from './metrics.js';
import { logController, logRequests, nextRequestId } from './request-log.js';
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
  /** Bytes per client per hour and the free-disk floor; no bound by default. */
  storageBudget?: StorageBudget;
  /** Where new keys' derivations get their turns: this process by default, the primary's for workers. */
  turns?: DerivationTurns;
  /** With whom users' keys are shared: the other workers, through the primary; none by default. */
  keySharing?: KeySharing;
  /** Where writes are committed; a queue of this process over `storage` by default. */
  writer?: KeyWriter;
  /** Where log lines go; standard output by default. */
  logStream?: { write(line: string): void };
  /** Whether this process logs what the start found; the primary does it for its workers. */
  reportStart?: boolean;
  /** The bearer token /metrics asks for; no /metrics without one. */
  metricsToken?: string | undefined;
  /** The metrics of every process, for /metrics: this process's alone by default. */
  collectMetrics?: () => Promise<string>;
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
    logController: logController(),
    genReqId: nextRequestId,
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

  logRequests(app);
  const counted = countRequests(app);
  // First, so that a refusal costs as little as it can.
  const operations = new InFlight();
  counted.beforeRefusals();
  if (options.pressure !== undefined) refuseUnderPressure(app, options.pressure, operations);
  counted.afterRefusal('receiving');
  if (limits !== undefined) {
    const budget = { processBytes: limits.receivingBytes, perClientBytes: limits.receivingPerClientBytes };
    limitBodiesInFlight(app, budget, options.bodyLimit);
  }
  counted.afterRefusal(undefined);
  // Made once: the plugin would build the headers again, content security policy and all, for every request.
  app.addHook('onRequest', (request, reply, done) => securityHeaders(request.raw, reply.raw, () => done()));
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
    // The wrapper's map draws the tiles as images of another origin, which helmet's same-origin resource policy
    // would keep from it.
    const tiles = TILE_PATH.slice(0, TILE_PATH.indexOf('{'));
    app.addHook('onSend', async (request, reply, payload) => {
      if (request.url.startsWith(tiles)) reply.header('cross-origin-resource-policy', 'cross-origin');
      // The answers that vary by Accept-Encoding say so themselves, replacing the plugin's Origin, or have it
      // replaced (static files set theirs on the raw response): caches must keep both apart.
      reply.header('vary', mergedVary(reply.getHeader('vary'), reply.raw.getHeader('vary'), 'Origin'));
      return payload;
    });
  }

  // Static files set their own policy; everything else (API answers, errors) is never cached.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('cache-control') && !reply.raw.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-store');
    }
    return payload;
  });

  const turns = options.turns ?? new LocalDerivationTurns(turnLimits(options.sealing.derivationsAtOnce));
  const { records, queries, answers } = await openRecords(
    options.storage,
    options.sealing,
    app.log,
    options.records,
    options.reportStart ?? true,
    { turns, ...(options.keySharing === undefined ? {} : { sharing: options.keySharing }) },
    options.writer,
  );
  // New keys count against the client's rate limit: without one, there is no share of new keys either.
  const { newKeysPerWindow, newKeysPerNetwork } = options.sealing;
  const newKeys = new NewKeyLimit(
    counts,
    { perAddress: options.rateLimit.max === 0 ? 0 : newKeysPerWindow, perNetwork: newKeysPerNetwork },
    options.rateLimit.windowMs,
  );
  app.decorate('operations', operations);
  await app.register(apiRoutes, {
    records,
    queries,
    now: options.now ?? (() => new Date()),
    newKeys,
    ...(options.storageBudget === undefined
      ? {}
      : { budget: writeBudget(counts, options.storageBudget, options.rateLimit) }),
    inFlight: app.operations,
    rateLimit: options.rateLimit.max,
  });
  await app.register(healthRoutes, { storage: options.storage });
  await app.register(metricsRoute, {
    token: options.metricsToken,
    ...(options.collectMetrics === undefined ? {} : { collect: options.collectMetrics }),
  });
  const tileProxy = new TileProxy({ ...options.tiles, maxUpstream: 8 });
  const readings = [answerCacheHeld.add(() => answers.heldBytes), tileCacheHeld.add(() => tileProxy.cachedBytes())];
  app.addHook('onClose', async () => readings.forEach((stopReading) => stopReading()));
  await app.register(tileRoutes, { proxy: tileProxy, rateLimit: tileRateLimit });
  await app.register(staticApp, { appDir: options.appDir });
  return app;
}

/** One Vary header naming each header of the given ones once, whatever their case. */
function mergedVary(...values: Array<string | number | string[] | undefined>): string {
  const names = new Map<string, string>();
  for (const value of values.flat()) {
    for (const name of String(value ?? '').split(',')) {
      const trimmed = name.trim();
      if (trimmed !== '' && !names.has(trimmed.toLowerCase())) names.set(trimmed.toLowerCase(), trimmed);
    }
  }
  return [...names.values()].join(', ');
}

/**
 * Without a rate limit addresses are not taken to be clients (one may stand for many behind a proxy), so there is
 * no share of bytes per client either; the disk's floor holds all the same.
 */
function writeBudget(counts: WindowCounts, budget: StorageBudget, rateLimit: Config['rateLimit']): WriteBudget {
  return new WriteBudget(counts, rateLimit.max === 0 ? { ...budget, clientBytesPerHour: 0 } : budget);
}

/** A number of proxies in front becomes "trust that many hops". */
function trustProxySetting(setting: TrustProxy): false | string | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

function pathOnly(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}
