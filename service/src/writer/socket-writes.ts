import { connect, type Socket } from 'node:net';
import type { KeyWriter } from '../operations/write-queue.js';
import type { KeyWrite, WriteOutcome } from '../storage/contract.js';
import { StorageUnavailable } from '../storage/faults.js';
import { readFrames, writeFrame } from './frames.js';
import { ANSWER_MARGIN_MS, type WriteAnswer, type WriteRequest } from './messages.js';

const GONE_RETRY_AFTER_S = 1;

/**
 * A worker's writes, committed by the service's one SQLite writer (a thread of the primary), which groups the
 * writes of all workers into shared transactions. Each is answered once the writer has committed it; a writer that
 * is gone or does not answer in time fails the write with StorageUnavailable, never with a success.
 */
export class SocketWrites implements KeyWriter {
  private nextId = 0;
  private socket: Socket | undefined;
  private readonly waiting = new Map<number, (answer: WriteAnswer | StorageUnavailable) => void>();
  private readonly timeoutMs: number;
  private goneReported = false;

  constructor(
    private readonly path: string,
    sqliteBusyMs: number,
  ) {
    this.timeoutMs = sqliteBusyMs + ANSWER_MARGIN_MS;
  }

  write(write: KeyWrite): Promise<WriteOutcome> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => settle(this.gone('the writer did not answer a write')), this.timeoutMs);
      const settle = (answer: WriteAnswer | StorageUnavailable) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        if (answer instanceof StorageUnavailable) return reject(answer);
        if ('outcome' in answer) {
          this.goneReported = false;
          return resolve(answer.outcome);
        }
        if ('unavailable' in answer) {
          const { message, retryAfterSeconds, report } = answer.unavailable;
          return reject(new StorageUnavailable(message, retryAfterSeconds, report));
        }
        // Only what the log of a failed request shows: the writer's stack would point at its own code.
        const failure = Object.assign(new Error(answer.failed.message), { code: answer.failed.code });
        failure.name = answer.failed.name;
        reject(failure);
      };
      this.waiting.set(id, settle);
      const request: WriteRequest = { id, deadline: Date.now() + this.timeoutMs, write };
      writeFrame(this.connected(), request);
    });
  }

  /** Closes the connection; writes still waiting fail as with a writer that is gone. */
  close(): void {
    this.socket?.destroy();
  }

  private connected(): Socket {
    if (this.socket !== undefined) return this.socket;
    const socket = connect(this.path);
    socket.setNoDelay(true);
    readFrames(socket, (message) => {
      const answer = message as WriteAnswer;
      this.waiting.get(answer.id)?.(answer);
    });
    socket.on('error', () => undefined);
    // Whatever was sent may or may not have been committed; none of it was acknowledged. The next write connects anew.
    socket.once('close', () => {
      if (this.socket === socket) this.socket = undefined;
      for (const settle of [...this.waiting.values()]) settle(this.gone('the connection to the writer was lost'));
    });
    this.socket = socket;
    return socket;
  }

  private gone(message: string): StorageUnavailable {
    const report = this.goneReported ? undefined : 'error';
    this.goneReported = true;
    return new StorageUnavailable(message, GONE_RETRY_AFTER_S, report);
  }
}
