import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * This process's figures for Prometheus. Every label comes from a fixed set (operation names, status codes,
 * reasons): nothing a client sent, no key, no address, no record. With workers, each reports these to the primary,
 * which sums them (prom-client's cluster aggregation).
 */
export const metricsRegistry = new Registry();
AggregatorRegistry.setRegistries([metricsRegistry]);
collectDefaultMetrics({ register: metricsRegistry });

export const requestsServed = new Counter({
  name: 'frolk_requests_total',
  help: 'Requests answered, by operation (or kind of path) and status code.',
  labelNames: ['operation', 'status'] as const,
  registers: [metricsRegistry],
});

export const requestSeconds = new Histogram({
  name: 'frolk_request_duration_seconds',
  help: 'Time from a request to its answer, by operation (or kind of path).',
  labelNames: ['operation'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [metricsRegistry],
});

export const requestsRefused = new Counter({
  name: 'frolk_refusals_total',
  help: 'Requests refused before their work was done (429, 503, 507), by reason and status code.',
  labelNames: ['reason', 'status'] as const,
  registers: [metricsRegistry],
});

export const answerCacheLookups = new Counter({
  name: 'frolk_answer_cache_lookups_total',
  help: 'Lookups of kept answers (lists, maps, figures), by result: hit or miss.',
  labelNames: ['result'] as const,
  registers: [metricsRegistry],
});

export const keyDerivations = new Counter({
  name: 'frolk_key_derivations_total',
  help: "Derivations of a user's keys from the user key (scrypt).",
  registers: [metricsRegistry],
});

/** Sources of a figure read when the metrics are collected; an app adds its own and removes it when it closes. */
export class Readings {
  private readonly sources = new Set<() => number | Promise<number>>();

  add(source: () => number | Promise<number>): () => void {
    this.sources.add(source);
    return () => this.sources.delete(source);
  }

  async sum(): Promise<number> {
    const values = await Promise.all([...this.sources].map(async (source) => source()));
    return values.reduce((sum, value) => sum + value, 0);
  }
}

export const answerCacheHeld = new Readings();
new Gauge({
  name: 'frolk_answer_cache_bytes',
  help: 'Bytes of answers kept in memory, all processes together.',
  registers: [metricsRegistry],
  async collect() {
    this.set(await answerCacheHeld.sum());
  },
});

export const tileCacheHeld = new Readings();
new Gauge({
  name: 'frolk_tile_cache_bytes',
  help: 'Bytes of map tiles in the cache folder.',
  registers: [metricsRegistry],
  // Every worker sees the one folder: the largest reading, not their sum.
  aggregator: 'max',
  async collect() {
    this.set(await tileCacheHeld.sum());
  },
});
