import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ClientShares, clientOf } from './client-shares.js';

const RETRY_AFTER_S = 1;
const LINGER_MS = 500;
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
 * request with a body gets 503 before any of it is read, and its connection is soon closed rather than left to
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
  lingerThenClose(reply);
  void reply.code(503).header('retry-after', String(RETRY_AFTER_S)).type('application/json').send(BUSY_ANSWER);
}

/**
 * A request refused before its body was read keeps its connection for a moment after the answer, its body read
 * and dropped meanwhile; a body that has not all come by then (one that stalls) has its connection cut, so that
 * refused uploads do not hold connections until their time limit. Closing at once would lose the answer to the
 * reset that a close with unread bytes sends.
 */
export function lingerThenClose(reply: FastifyReply): void {
  const request = reply.request.raw;
  if (request.complete) return;
  reply.raw.once('finish', () => {
    if (request.complete) return;
    const socket = request.socket;
    const cut = setTimeout(() => socket.destroy(), LINGER_MS);
    cut.unref();
    const settled = () => {
      clearTimeout(cut);
      request.off('end', settled);
      socket.off('close', settled);
    };
    request.once('end', settled);
    socket.once('close', settled);
  });
}
