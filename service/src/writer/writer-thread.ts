import { chmodSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import type { Quota } from '../storage/contract.js';
import { StorageUnavailable } from '../storage/faults.js';
import { openSqliteStorage } from '../storage/sqlite.js';
import { WriteQueue } from '../operations/write-queue.js';
import type { CheckpointSettings } from './checkpoint-thread.js';
import { readFrames, writeFrame } from './frames.js';
import { QUEUE_TRIES_MS, type WriteAnswer, type WriteRequest } from './messages.js';

/** What the primary hands the writer thread. */
export interface WriterSettings {
  file: string;
  busyMs: number;
  cacheMb: number;
  quota: Quota;
  writeGroup: number;
  socketPath: string;
  /** Writes committed, and the transactions they took, for the primary to report at its end. */
  committed: Int32Array;
}

const settings = workerData as WriterSettings;
// The commits block this thread's event loop, which serves nothing else: the workers' loops stay free.
const storage = openSqliteStorage(settings.file, {
  busyMs: settings.busyMs,
  cacheMb: settings.cacheMb,
  checkpoints: false,
});
const checkpoints = new Worker(new URL('./checkpoint-thread.js', import.meta.url), {
  workerData: { file: settings.file } satisfies CheckpointSettings,
});
// Without it the log would only grow: this writer ends, and the primary starts both again.
checkpoints.once('exit', () => {
  throw new Error('the checkpoint thread of the SQLite writer stopped');
});
const queue = new WriteQueue(storage, settings.quota, settings.writeGroup);
const leastTimeLeftMs = settings.busyMs + QUEUE_TRIES_MS;

function serve(socket: Socket): void {
  socket.setNoDelay(true);
  const answer = (reply: WriteAnswer): void => {
    if (!socket.destroyed) writeFrame(socket, reply);
  };
  readFrames(socket, (message) => {
    const { id, deadline, write } = message as WriteRequest;
    if (Date.now() + leastTimeLeftMs > deadline) {
      const unavailable = { message: 'the write came too late to be committed in time', retryAfterSeconds: 1 };
      answer({ id, unavailable });
      return;
    }
    queue.write(write).then(
      (outcome) => {
        Atomics.store(settings.committed, 0, queue.committed.writes);
        Atomics.store(settings.committed, 1, queue.committed.groups);
        answer({ id, outcome });
      },
      (error: unknown) => {
        if (error instanceof StorageUnavailable) {
          const { message, retryAfterSeconds, report } = error;
          answer({ id, unavailable: { message, retryAfterSeconds, ...(report && { report }) } });
          return;
        }
        const { name, message, code } = error as Error & { code?: unknown };
        answer({ id, failed: { name, message, ...(typeof code === 'string' && { code }) } });
      },
    );
  });
  socket.on('error', () => undefined);
}

// A socket left by a writer that was killed is in the way of the new one.
rmSync(settings.socketPath, { force: true });
const server = createServer(serve);
server.on('error', (error) => {
  throw error;
});
server.listen(settings.socketPath, () => {
  chmodSync(settings.socketPath, 0o600);
  parentPort?.postMessage({ listening: true });
});
