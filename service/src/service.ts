import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { buildApp } from './http/app.js';
import { Connections } from './http/connections.js';
import { openStorage, postgresOptions } from './storage/open.js';
import { postgresPoolConfig } from './storage/postgres.js';
import { PostgresWindowCounts } from './storage/postgres-counts.js';
import type { WindowCounts } from './storage/window-counts.js';
import type { KeySharing } from './keys-over-ipc.js';
import { primaryLetGo } from './letting-go.js';
import type { DerivationTurns } from './sealing/derivation-turns.js';
import type { KeyWriter } from './operations/write-queue.js';

export interface RunningService {
  app: FastifyInstance;
  /** Where the service answers, e.g. http://127.0.0.1:8080/ */
  url: string;
  /** Finishes the requests in flight, stops listening and closes the database. */
  stop(): Promise<void>;
}

export interface ServiceOptions {
  /** Where rate-limit counts are kept when the database does not keep them: this process's memory by default. */
  counts?: WindowCounts;
  /** Whether this process logs what the start found (users still to carry over); the primary does it for workers. */
  reportStart?: boolean;
  /** Where new keys' derivations get their turns: this process by default. */
  turns?: DerivationTurns;
  /** With whom users' keys are shared: none by default. */
  keySharing?: KeySharing;
  /** The metrics of every process: the primary's sum, for a worker; this process's own by default. */
  collectMetrics?: () => Promise<string>;
  /** Where writes are committed: this process's own queue by default. */
  writer?: KeyWriter;
}

/**
 * Serves from this process: the only one, or one of the workers. Limits of the instance (connections) are split
 * among its workers; on PostgreSQL the rate-limit counts are kept in the database, so that every instance shares
 * them.
 */
export async function startService(config: Config, options: ServiceOptions = {}): Promise<RunningService> {
  const storage = await openStorage(config);
  let databaseCounts: PostgresWindowCounts | undefined;
  let app: FastifyInstance;
  let connections: Connections;
  try {
    const postgres = postgresOptions(config);
    const limited = config.rateLimit.max > 0 || config.tileRateLimit > 0;
    if (postgres !== undefined && limited) {
      databaseCounts = await PostgresWindowCounts.open(postgresPoolConfig(postgres), config.sealing.secret);
    }
    app = await buildApp({
      ...config,
      storage,
      counts: databaseCounts ?? options.counts,
      reportStart: options.reportStart ?? true,
      ...(options.turns === undefined ? {} : { turns: options.turns }),
      ...(options.keySharing === undefined ? {} : { keySharing: options.keySharing }),
      ...(options.collectMetrics === undefined ? {} : { collectMetrics: options.collectMetrics }),
      ...(options.writer === undefined ? {} : { writer: options.writer }),
      connections: {
        ...config.connections,
        maxConnections: Math.ceil(config.connections.maxConnections / config.workers),
      },
    });
    connections = new Connections(app.server);
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await databaseCounts?.close();
    await storage.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  let stopping: Promise<void> | undefined;
  return {
    app,
    url: `http://${host}:${port}/`,
    stop: () =>
      (stopping ??= (async () => {
        try {
          await connections.stopTaking(app.server, primaryLetGo);
          const closed = app.close();
          connections.closeIdle();
          await closed;
          await app.operations.idle();
        } finally {
          await databaseCounts?.close();
          await storage.close();
        }
      })()),
  };
}
