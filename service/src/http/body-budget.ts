import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ClientShares, clientOf } from './client-shares.js';

const RETRY_AFTER_S = 1;
const BUSY_ANSWER = '{"error":"busy"}';

/** The body a request says it brings: its Content-Length, or the most it may be when it does not say. */
function declaredBody(request: FastifyRequest, bodyLimit: number): number {
  const length = request.headers['content-length'];
  if (length !== undefined) return Math.min(Number(length) || 0, bodyLimit);
  return request.headers['transfer-encoding'] === undefined ? 0 : bodyLimit;
}

/** How much of the bodies being received one process takes, and one client of it. */
export interface ReceivingBudget {
  /** Declared bytes of the bodies a process is receiving at once. */
  processBytes: number;
  /** Declared bytes of the bodies one client may be sending a process at once (0: no part of its own). */
  perClientBytes: number;
}

/**
 * Request bodies are held in memory while they arrive, and a client may send one slowly, or never finish it; the
 * request time limit ends each in time, but many at once could still fill memory. So the bodies being received
 * by a process may declare at most the budget together, and those of one client (an IPv4 address, an IPv6 /64)
 * at most its part of it, so that one client's stalled uploads leave room for everyone else's. Past either, a
 * request with a body gets 503 before any of it is read, and its connection is closed rather than left to
 * drain a body nobody will read. A client that is sending nothing may always send one body up to the body limit.
 */
export function limitBodiesInFlight(app: FastifyInstance, budget: ReceivingBudget, bodyLimit: number): void {
  const receiving = new ClientShares(budget.perClientBytes, budget.processBytes);
  app.addHook('onRequest', (request, reply, done) => {
    const declared = declaredBody(request, bodyLimit);
    if (declared === 0) {
      done();
      return;
    }
    const taken = receiving.take(clientOf(request.ip), declared);
    if (typeof taken === 'string') {
      refuse(reply);
      return;
    }
    reply.raw.once('close', taken);
    done();
  });
}

function refuse(reply: FastifyReply): void {
  void reply
    .code(503)
    .header('retry-after', String(RETRY_AFTER_S))
    .header('connection', 'close')
    .type('application/json')
    .send(BUSY_ANSWER);
}
