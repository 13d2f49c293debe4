import type { KeyWrite, WriteOutcome } from '../storage/contract.js';

/** The worker that runs the single SQLite writer is told where to listen by this variable; workers connect there. */
export const WRITER_SOCKET_ENV = 'FROLK_INTERNAL_WRITER_SOCKET';

/**
 * The most one frame may hold, past which the stream is taken to be broken: a write is a request body's worth of
 * sealed boxes, and the largest body the settings allow is 256 MiB.
 */
export const MAX_FRAME_BYTES = 1024 * 1024 * 1024;

export interface WriteRequest {
  id: number;
  /** Wall-clock time (ms) past which the worker has answered 503: the write must not be stored after it. */
  deadline: number;
  write: KeyWrite;
}

export type WriteAnswer = { id: number } & (
  | { outcome: WriteOutcome }
  | { unavailable: { message: string; retryAfterSeconds: number; report?: 'error' | 'warn' } }
  | { failed: { name: string; code?: string; message: string } }
);

// Past its own wait for the database (the queue's tries and then the lock wait), a writer that has not answered
// is taken to be stuck or gone.
export const ANSWER_MARGIN_MS = 3000;
// A write may wait in the writer's queue for the lock (a quarter of a second of tries, then the lock wait): one
// that arrives with less time left before its worker gives up is refused, so that it is not stored after a 503.
export const QUEUE_TRIES_MS = 500;
