import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { WindowCounts } from '../storage/window-counts.js';

type IncrCallback = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * The plugin's store on our counters, which every worker (and on PostgreSQL every instance) shares. Each route
 * that has a limit counts under its own path.
 */
function sharedStore(counts: WindowCounts, windowMs: number): FastifyRateLimitStoreCtor {
  class SharedStore implements FastifyRateLimitStore {
    private readonly scope: string;

    /** The plugin makes the first one with its options; each route's is made by child(). */
    constructor(scope: unknown) {
      this.scope = typeof scope === 'string' ? scope : 'any';
    }

    incr(key: string, callback: IncrCallback): void {
      counts.add(`${this.scope}|${key}`, windowMs).then(
        ({ count, resetInMs }) => callback(null, { current: count, ttl: resetInMs }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    /** Called with the route's limit options, which hold the route (the declared type says otherwise). */
    child(options: object): FastifyRateLimitStore {
      return new SharedStore((options as { routeInfo?: { url?: string } }).routeInfo?.url ?? 'route');
    }
  }
  return SharedStore;
}

/**
 * Registered on `app` itself rather than as a plugin of its own, so that the routes registered after it see it.
 * Only routes that ask for it are limited (the web service and the map tiles), each to its own count: the app's
 * own files are many on a first visit and cost little. A counter that cannot be reached lets the request pass.
 */
export async function rateLimits(
  app: FastifyInstance,
  { counts, windowMs }: { counts: WindowCounts; windowMs: number },
): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    timeWindow: windowMs,
    store: sharedStore(counts, windowMs),
    skipOnError: true,
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error('rate limit exceeded'), { statusCode: context.statusCode }),
  });
}

/** A route's option that limits it to `max` requests per client per window; no limit when `max` is 0. */
export function limitedTo(max: number): { rateLimit: { max: number } | false } {
  return { rateLimit: max > 0 ? { max } : false };
}
