import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { cacheControlFor } from './cache-policy.js';

/** Serves the built phone app, or says at "/" that it has not been built; the API works either way. */
export async function staticApp(app: FastifyInstance, { appDir }: { appDir: string }): Promise<void> {
  if (!existsSync(join(appDir, 'index.html'))) {
    app.log.warn('the phone app is not built: "/" answers 503 until it is');
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('application/json')
        .send(JSON.stringify({ error: 'the app is not built: run "npm run build", or set FROLK_APP_DIR' })),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: ['index.html'],
    // The build writes a .br and a .gz copy beside each text file (scripts/precompress.mjs); the one the client
    // accepts goes out as it is, a file without copies as it is stored.
    preCompressed: true,
    // The cache policy is ours, by file name.
    cacheControl: false,
    setHeaders: (response, filePath) => {
      response.setHeader('cache-control', cacheControlFor(relative(appDir, filePath).split(sep).join('/')));
      // One path answers brotli, gzip or plain by the request's Accept-Encoding: caches must keep them apart.
      response.setHeader('vary', 'accept-encoding');
    },
  });
}
