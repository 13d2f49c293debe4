import type { FastifyInstance, FastifyRequest } from 'fastify';

const RETRY_AFTER_S = 1;
const BUSY_ANSWER = '{"error":"busy"}';

/** The body a request says it brings: its Content-Length, or the most it may be when it does not say. */
function declaredBody(request: FastifyRequest, bodyLimit: number): number {
  const length = request.headers['content-length'];
  if (length !== undefined) return Math.min(Number(length) || 0, bodyLimit);
  return request.headers['transfer-encoding'] === undefined ? 0 : bodyLimit;
}

/**
 * Request bodies are held in memory while they arrive, and a client may send one slowly, or never finish it; the
 * request time limit ends each in time, but many at once could still fill memory. So the bodies being received
 * by a process may declare at most `budgetBytes` together: past that, a request with a body gets 503 before any
 * of it is read. One request is always let in, so that a body up to the body limit can be sent.
 */
export function limitBodiesInFlight(app: FastifyInstance, budgetBytes: number, bodyLimit: number): void {
  let receiving = 0;
  app.addHook('onRequest', (request, reply, done) => {
    const declared = declaredBody(request, bodyLimit);
    if (declared === 0) {
      done();
      return;
    }
    if (receiving > 0 && receiving + declared > budgetBytes) {
      void reply.code(503).header('retry-after', String(RETRY_AFTER_S)).type('application/json').send(BUSY_ANSWER);
      return;
    }
    receiving += declared;
    reply.raw.once('close', () => (receiving -= declared));
    done();
  });
}
