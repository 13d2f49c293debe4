import cluster from 'node:cluster';
import { performance } from 'node:perf_hooks';
import { getHeapStatistics } from 'node:v8';
import { API_PATH } from '@frolk/protocol';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import type { PressureLimits } from '../config.js';
import { lingerThenClose } from './body-budget.js';
import { ClientShares, clientOf } from './client-shares.js';

// Not @fastify/under-pressure: it counts no operations in flight per request, reads the event loop as a mean over
// an interval (late, and one long turn weighs on the whole interval), and gives one Retry-After for every reason.

const TICK_MS = 5;
const MEMORY_SAMPLE_MS = 250;
const BUSY_RETRY_AFTER_S = 1;
const MEMORY_RETRY_AFTER_S = 5;
const BUSY_ANSWER = '{"error":"busy"}';
// Memory still over its limit this long after the last operation ended is not the work's: it stays.
const STUCK_AFTER_MS = 2000;

/** What a worker whose memory stays over its limit with nothing to do asks of the primary process. */
export interface ReplaceMessage {
  frolk: 'replace me';
}

/** What the process is short of, if anything: turns for more work, the event loop's time, or memory. */
export type Pressure = 'in flight' | 'event loop' | 'memory' | undefined;

/**
 * Watches the process and says when it should take no more work. Work that waits inside the process (a heavy
 * query for its turn, a write for its group) does not hold the event loop, so the operations in flight are
 * counted: past the limit, a new request would only wait behind them. The event-loop delay is read at each request,
 * not sampled: a timer notes every turn of the loop, so the time since the last note is how long the current turn
 * has run, which is about how long the requests now being read have waited. Past the limit they are refused, so
 * that the others wait little instead of a queue growing. Only when the turn before was long too: one long turn
 * (a collection of the heap, one large answer) is no overload, and its requests are served. Memory is sampled,
 * as it moves slowly.
 *
 * Memory that stays over the limit once no operation is left is not coming back (the allocator keeps what it
 * was given, or the heap was left fragmented): refusing would then outlast its cause, so `onStuck` is called,
 * and again each time it has stayed so as long once more. Only for a process that was under the limit once:
 * one that starts over it is set too low, and a fresh one would be the same.
 */
export class PressureGauge {
  private lastTurn = performance.now();
  private lastTurnMs = 0;
  private memoryOver = false;
  private wasUnder = false;
  private stuckSince: number | undefined;
  private readonly timers: NodeJS.Timeout[];

  constructor(
    private readonly limits: PressureLimits,
    private readonly inFlight: () => number = () => 0,
    private readonly onStuck: () => void = () => undefined,
  ) {
    const turn = setInterval(() => {
      const now = performance.now();
      this.lastTurnMs = now - this.lastTurn;
      this.lastTurn = now;
    }, TICK_MS);
    // At once: work that comes before the first interval and raises memory past the limit must not make the
    // process look as if it had started over it, which would keep it from ever being replaced.
    this.sampleMemory();
    const memory = setInterval(() => this.sampleMemory(), MEMORY_SAMPLE_MS);
    this.timers = [turn, memory];
    for (const timer of this.timers) timer.unref();
  }

  /** How long the current turn of the event loop has run. */
  loopDelayMs(): number {
    return performance.now() - this.lastTurn;
  }

  now(): Pressure {
    if (this.limits.maxInFlight > 0 && this.inFlight() >= this.limits.maxInFlight) return 'in flight';
    const limit = this.limits.maxEventLoopDelayMs;
    if (limit > 0 && this.loopDelayMs() > limit && this.lastTurnMs > limit) return 'event loop';
    return this.memoryOver ? 'memory' : undefined;
  }

  stop(): void {
    for (const timer of this.timers) clearInterval(timer);
  }

  private sampleMemory(): void {
    const { maxHeapBytes, maxRssBytes } = this.limits;
    const heapOver = maxHeapBytes > 0 && getHeapStatistics().used_heap_size > maxHeapBytes;
    this.memoryOver = heapOver || (maxRssBytes > 0 && process.memoryUsage.rss() > maxRssBytes);
    if (!this.memoryOver) this.wasUnder = true;
    const now = performance.now();
    if (!this.memoryOver || !this.wasUnder || this.inFlight() > 0) {
      this.stuckSince = undefined;
    } else if (this.stuckSince === undefined) {
      this.stuckSince = now;
    } else if (now - this.stuckSince >= STUCK_AFTER_MS) {
      this.stuckSince = now;
      this.onStuck();
    }
  }
}

const LIVENESS_PATH = '/healthz';

/** Where a refusal of a request under pressure can learn how many operations are in flight. */
interface Operations {
  readonly count: number;
}

/**
 * Every request is refused with 503 and Retry-After, before its body is read, while the process is under pressure.
 * So is a web-service request while its client (an IPv4 address, an IPv6 /64) has its part of them in flight,
 * counted from the moment its headers are read until its answer has gone out, so that a burst counts in full at
 * once and one client's burst is refused while everyone else's requests go on. `onStuck` is called when memory
 * stays over its limit with no operation left.
 */
export function refuseUnderPressure(
  app: FastifyInstance,
  limits: PressureLimits,
  operations: Operations,
  onStuck: () => void = replacementAsker(app.log),
): void {
  const gauge = new PressureGauge(limits, () => operations.count, onStuck);
  const perClient = limits.maxInFlight > 0 ? limits.maxInFlightPerClient : 0;
  const requests = new ClientShares(perClient);
  app.addHook('onClose', async () => gauge.stop());
  app.addHook('onRequest', (request, reply, done) => {
    // A process under pressure still runs: a service manager that restarted it for a 503 here would lose what it
    // holds and add a start to the load. Readiness is refused with the rest: send the work elsewhere for now.
    if (request.routeOptions.url === LIVENESS_PATH) {
      done();
      return;
    }
    const pressure = gauge.now();
    if (pressure !== undefined) {
      refuse(reply, pressure === 'memory' ? MEMORY_RETRY_AFTER_S : BUSY_RETRY_AFTER_S);
      return;
    }
    // The web service's requests only: the app's files and the map tiles are many at once on a first visit.
    if (perClient === 0 || request.routeOptions.url !== API_PATH) {
      done();
      return;
    }
    const taken = requests.take(clientOf(request.ip), 1);
    if (typeof taken === 'string') {
      lingerThenClose(reply);
      refuse(reply, BUSY_RETRY_AFTER_S);
      return;
    }
    reply.raw.once('close', taken);
    done();
  });
}

/**
 * A worker asks the primary process for a fresh worker to take its place (it is then stopped as at SIGTERM,
 * finishing what it holds). A process serving on its own has nobody to ask: it says so, once.
 */
function replacementAsker(log: FastifyBaseLogger): () => void {
  let warned = false;
  return () => {
    if (cluster.isWorker && process.send !== undefined) {
      log.warn('memory stays over its limit with no work left: this worker asks to be replaced');
      process.send({ frolk: 'replace me' } satisfies ReplaceMessage);
    } else if (!warned) {
      warned = true;
      log.warn('memory stays over its limit with no work left; with one process nothing can replace it');
    }
  };
}

function refuse(reply: FastifyReply, retryAfterS: number): void {
  void reply.code(503).header('retry-after', String(retryAfterS)).type('application/json').send(BUSY_ANSWER);
}
