/*
 * Keeps window counts in one process while workers ask for them by message. A worker's request
 * carries a number and leaves a callback waiting under it; the primary counts and sends the result
 * back with that number, which settles the worker's promise.
 */
import type { Worker } from 'node:cluster';
import type { LocalWindowCounts, WindowCount, WindowCounts } from './storage/window-counts.js';

interface CountRequest {
  frolk: 'count';
  id: number;
  name: string;
  windowMs: number;
  amount: number;
}

interface CountAnswer extends WindowCount {
  frolk: 'counted';
  id: number;
}

// The primary answers in well under a millisecond; past this it is taken to be gone, and the request goes on.
const ANSWER_TIMEOUT_MS = 1000;

const isMessage = <T extends { frolk: string }>(message: unknown, kind: T['frolk']): message is T =>
  typeof message === 'object' && message !== null && (message as { frolk?: unknown }).frolk === kind;

/** A worker's counts, kept by the primary process for all its workers. */
export class PrimaryWindowCounts implements WindowCounts {
  private nextId = 0;
  private readonly waiting = new Map<number, (answer: CountAnswer | Error) => void>();

  /**
   * Make one per process: each instance numbers from 1 and hears every answer, so two would settle
   * each other's requests.
   */
  constructor() {
    process.on('message', (message) => {
      if (!isMessage<CountAnswer>(message, 'counted')) return;
      // An answer that comes after the timeout finds no entry and is dropped, though the primary
      // has counted it.
      this.waiting.get(message.id)?.(message);
    });
  }

  add(name: string, windowMs: number, amount = 1): Promise<WindowCount> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => settle(new Error('the primary process did not answer')), ANSWER_TIMEOUT_MS);
      const settle = (answer: CountAnswer | Error) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        if (answer instanceof Error) reject(answer);
        else resolve({ count: answer.count, resetInMs: answer.resetInMs });
      };
      // Registered before sending, so that the answer finds its callback.
      this.waiting.set(id, settle);
      const request: CountRequest = { frolk: 'count', id, name, windowMs, amount };
      try {
        // Without an IPC channel nothing is sent, and the promise rejects at the timeout.
        process.send?.(request);
      } catch (error) {
        settle(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

/** The primary's side: answers a worker's count requests from its own counts. */
export function answerCounts(worker: Worker, counts: LocalWindowCounts): void {
  worker.on('message', (message: unknown) => {
    if (!isMessage<CountRequest>(message, 'count') || !worker.isConnected()) return;
    const { name, windowMs, amount } = message;
    if (typeof name !== 'string' || !Number.isSafeInteger(windowMs) || windowMs <= 0) return;
    // A refused request gets no answer: an amount of 0 makes the worker's add reject after 1000
    // ms.
    if (!Number.isSafeInteger(amount) || amount < 1) return;
    const answer: CountAnswer = { frolk: 'counted', id: message.id, ...counts.addNow(name, windowMs, amount) };
    worker.send(answer);
  });
}
