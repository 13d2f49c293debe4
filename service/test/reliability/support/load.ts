/*
 * Drives load at one service from several worker threads and merges what they measured. A command
 * goes to each worker as a message, and its single reply carries the elapsed time and the answers.
 * A reply is recognised only as the worker's next message, so one run must finish before another
 * starts.
 */
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { API_PATH } from '@frolk/protocol';

const WORKER = fileURLToPath(new URL('./load-worker.mjs', import.meta.url));

export interface Answered {
  /**
   * 0 when the request failed without an answer.
   */
  status: number;
  ms: number;
  retryAfter?: string;
}

export type LoadCommand =
  | { mode: 'connect' }
  | { mode: 'closed'; ms: number; concurrency: number }
  | { mode: 'open'; ms: number; rate: number };

/** Several threads that post the same body to a service, each on connections of its own. */
export class LoadThreads {
  private readonly workers: Worker[];

  constructor(port: number, body: string, threads: number, socketsEach: number) {
    this.workers = Array.from(
      { length: threads },
      () => new Worker(WORKER, { workerData: { port, path: API_PATH, body, sockets: socketsEach } }),
    );
  }

  /** Runs the command in every thread at once (an open loop's rate is the total, shared out). */
  async run(command: LoadCommand): Promise<{ elapsedMs: number; answers: Answered[] }> {
    // With 4 threads, a rate of 200 becomes 50 in each. Concurrency is per thread: 8 on 4 threads
    // asks for 32 requests at a time.
    const share = command.mode === 'open' ? { ...command, rate: command.rate / this.workers.length } : command;
    const parts = await Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<{ elapsedMs: number; results: Answered[] }>((resolve, reject) => {
            worker.once('message', resolve);
            worker.once('error', reject);
            worker.postMessage(share);
          }),
      ),
    );
    return {
      elapsedMs: Math.max(...parts.map((part) => part.elapsedMs)),
      answers: parts.flatMap((part) => part.results),
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

/** The p-th percentile of the values (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  // For 10 values, p = 95 gives ceil(9.5) - 1 = 9, the largest; p = 0 gives index -1 and so NaN.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

export function countByStatus(answers: readonly Answered[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}
