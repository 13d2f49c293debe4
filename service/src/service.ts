import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { buildApp } from './http/app.js';
import { openStorage } from './storage/open.js';

export interface RunningService {
  app: FastifyInstance;
  /** Where the service answers, e.g. http://127.0.0.1:8080/ */
  url: string;
  /** Finishes the requests in flight, stops listening and closes the database. */
  stop(): Promise<void>;
}

export async function startService(config: Config): Promise<RunningService> {
  const storage = await openStorage(config);
  let app: FastifyInstance;
  try {
    app = await buildApp({ ...config, storage });
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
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
          await app.close();
          await app.operations.idle();
        } finally {
          await storage.close();
        }
      })()),
  };
}
