import { performance } from 'node:perf_hooks';
import { getHeapStatistics } from 'node:v8';
import type { FastifyInstance } from 'fastify';
import type { PressureLimits } from '../config.js';

const TICK_MS = 5;
const MEMORY_SAMPLE_MS = 250;
const BUSY_RETRY_AFTER_S = 1;
const MEMORY_RETRY_AFTER_S = 5;
const BUSY_ANSWER = '{"error":"busy"}';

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
 */
export class PressureGauge {
  private lastTurn = performance.now();
  private lastTurnMs = 0;
  private memoryOver = false;
  private readonly timers: NodeJS.Timeout[];

  constructor(
    private readonly limits: PressureLimits,
    private readonly inFlight: () => number = () => 0,
  ) {
    const turn = setInterval(() => {
      const now = performance.now();
      this.lastTurnMs = now - this.lastTurn;
      this.lastTurn = now;
    }, TICK_MS);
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
  }
}

/** Every request is refused with 503 and Retry-After, before its body is read, while the process is under pressure. */
export function refuseUnderPressure(app: FastifyInstance, limits: PressureLimits, inFlight: () => number): void {
  const gauge = new PressureGauge(limits, inFlight);
  app.addHook('onClose', async () => gauge.stop());
  app.addHook('onRequest', (_request, reply, done) => {
    const pressure = gauge.now();
    if (pressure === undefined) {
      done();
      return;
    }
    void reply
      .code(503)
      .header('retry-after', String(pressure === 'memory' ? MEMORY_RETRY_AFTER_S : BUSY_RETRY_AFTER_S))
      .type('application/json')
      .send(BUSY_ANSWER);
  });
}
