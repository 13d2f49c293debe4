import type { FastifyInstance } from 'fastify';
import type { Storage } from '../storage/contract.js';
import { StorageUnavailable } from '../storage/faults.js';

// A lookup no key derives to: reading its version costs one index probe and finds nothing.
const PROBE_LOOKUP = 'readiness-probe';

/**
 * For load balancers and service managers: /healthz says the process answers, /readyz that the database does
 * too. Neither says anything about records; both are never cached.
 */
export async function healthRoutes(app: FastifyInstance, { storage }: { storage: Storage }): Promise<void> {
  app.get('/healthz', async (_request, reply) => reply.type('application/json').send('{"ok":true}'));
  app.get('/readyz', async (_request, reply) => {
    try {
      await storage.keyVersion(PROBE_LOOKUP);
    } catch (error) {
      const reason = error instanceof StorageUnavailable ? 'storage unavailable' : 'storage failed';
      return reply
        .code(503)
        .type('application/json')
        .send(JSON.stringify({ ok: false, reason }));
    }
    return reply.type('application/json').send('{"ok":true}');
  });
}
