import type { Worker } from 'node:cluster';
import type { KeyWriter } from './operations/write-queue.js';
import type { KeyWrite, WriteOutcome } from './storage/contract.js';
import { StorageUnavailable } from './storage/faults.js';

interface WriteRequest {
  frolk: 'write';
  id: number;
  /** Wall-clock time (ms) past which the worker has answered 503: the write must not be stored after it. */
  deadline: number;
  write: KeyWrite;
}

type WriteAnswer = { frolk: 'written'; id: number } & (
  | { outcome: WriteOutcome }
  | { unavailable: { message: string; retryAfterSeconds: number; report?: 'error' | 'warn' } }
  | { failed: { name: string; code?: string; message: string } }
);

// Past its own wait for the database (the queue's tries and then the lock wait), a primary that has not answered
// is taken to be stuck or gone.
const ANSWER_MARGIN_MS = 3000;
// A write may wait in the primary's queue for the lock (a quarter of a second of tries, then the lock wait): one
// that arrives with less time left before its worker gives up is refused, so that it is not stored after a 503.
const QUEUE_TRIES_MS = 500;
const GONE_RETRY_AFTER_S = 1;

const isMessage = <T extends { frolk: string }>(message: unknown, kind: T['frolk']): message is T =>
  typeof message === 'object' && message !== null && (message as { frolk?: unknown }).frolk === kind;

/**
 * A worker's writes, committed by the primary process, which groups the writes of all its workers into shared
 * transactions on its one SQLite connection. Each is answered once the primary has committed it; a primary that
 * is gone or does not answer in time fails the write with StorageUnavailable, never with a success.
 */
export class PrimaryWrites implements KeyWriter {
  private nextId = 0;
  private readonly waiting = new Map<number, (answer: WriteAnswer | StorageUnavailable) => void>();
  private readonly timeoutMs: number;
  private goneReported = false;

  constructor(sqliteBusyMs: number) {
    this.timeoutMs = sqliteBusyMs + ANSWER_MARGIN_MS;
    process.on('message', (message) => {
      if (isMessage<WriteAnswer>(message, 'written')) this.waiting.get(message.id)?.(message);
    });
    process.once('disconnect', () => {
      for (const settle of [...this.waiting.values()]) settle(this.gone('the primary process is gone'));
    });
  }

  write(write: KeyWrite): Promise<WriteOutcome> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => settle(this.gone('the primary process did not answer a write')), this.timeoutMs);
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
        // Only what the log of a failed request shows: the primary's stack would point at its own code.
        const failure = Object.assign(new Error(answer.failed.message), { code: answer.failed.code });
        failure.name = answer.failed.name;
        reject(failure);
      };
      this.waiting.set(id, settle);
      if (!process.connected) return settle(this.gone('the primary process is gone'));
      const request: WriteRequest = { frolk: 'write', id, deadline: Date.now() + this.timeoutMs, write };
      try {
        process.send?.(request);
      } catch (error) {
        settle(this.gone(`the write could not be handed to the primary process (${(error as Error).message})`));
      }
    });
  }

  private gone(message: string): StorageUnavailable {
    const report = this.goneReported ? undefined : 'error';
    this.goneReported = true;
    return new StorageUnavailable(message, GONE_RETRY_AFTER_S, report);
  }
}

/** The primary's side: commits a worker's writes through the one queue, and answers each once committed. */
export function answerWrites(worker: Worker, writer: KeyWriter, sqliteBusyMs: number): void {
  const leastTimeLeftMs = sqliteBusyMs + QUEUE_TRIES_MS;
  worker.on('message', (message: unknown) => {
    if (!isMessage<WriteRequest>(message, 'write') || !Number.isSafeInteger(message.id)) return;
    const answer = (result: Omit<WriteAnswer, 'frolk' | 'id'>): void => {
      if (worker.isConnected()) worker.send({ frolk: 'written', id: message.id, ...result } as WriteAnswer);
    };
    const write = keyWrite(message.write);
    if (write === undefined) return answer({ failed: { name: 'Error', message: 'not a write' } });
    if (!(message.deadline - Date.now() > leastTimeLeftMs)) {
      return answer({
        unavailable: { message: 'a write reached the primary process after its worker gave up', retryAfterSeconds: 1 },
      });
    }
    writer.write(write).then(
      (outcome) => answer({ outcome }),
      (error: unknown) => {
        if (error instanceof StorageUnavailable) {
          const { message: text, retryAfterSeconds, report } = error;
          return answer({ unavailable: { message: text, retryAfterSeconds, ...(report && { report }) } });
        }
        const { name = 'Error', message: text = String(error), code } = error as Partial<Error> & { code?: unknown };
        answer({ failed: { name, message: text, ...(typeof code === 'string' && { code }) } });
      },
    );
  });
}

/** The write in a worker's message, checked member by member: only a well-formed write reaches the database. */
function keyWrite(value: unknown): KeyWrite | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const write = value as Record<string, unknown>;
  if (typeof write['lookup'] !== 'string') return undefined;
  const lookup = write['lookup'];
  switch (write['kind']) {
    case 'save-account':
    case 'update-account':
      return Buffer.isBuffer(write['account']) ? { kind: write['kind'], lookup, account: write['account'] } : undefined;
    case 'add-frolk':
    case 'replace-frolk': {
      const frolk = write['frolk'] as Record<string, unknown> | null | undefined;
      if (typeof frolk?.['id'] !== 'string' || !Buffer.isBuffer(frolk['members']) || !Buffer.isBuffer(frolk['photo']))
        return undefined;
      return {
        kind: write['kind'],
        lookup,
        frolk: { id: frolk['id'], members: frolk['members'], photo: frolk['photo'] },
      };
    }
    case 'delete-frolk':
      return typeof write['id'] === 'string' ? { kind: 'delete-frolk', lookup, id: write['id'] } : undefined;
    default:
      return undefined;
  }
}
