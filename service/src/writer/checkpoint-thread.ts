import Database from 'better-sqlite3';
import { workerData } from 'node:worker_threads';

/** What the writer thread hands its checkpoint thread. */
export interface CheckpointSettings {
  file: string;
}

// How often the log is copied into the file, without waiting for the writer.
const PASSIVE_EVERY_MS = 20;
// Frames (pages) in the log past which a checkpoint waits for the writer's commit to end, so that the log starts
// again from its beginning: a steady stream of writes may never leave a passive one a moment to complete.
const RESTART_PAST_FRAMES = 16_384;
const RESTART_WAIT_MS = 2000;

const { file } = workerData as CheckpointSettings;
const db = new Database(file);
db.pragma('synchronous = FULL');
db.pragma('wal_autocheckpoint = 0');
db.pragma(`busy_timeout = ${RESTART_WAIT_MS}`);

interface Checkpointed {
  busy: number;
  log: number;
  checkpointed: number;
}

/**
 * Copies the write-ahead log into the database file beside the writer, which then never does it in a commit:
 * the copy and its fsync of the file are off the path of every write.
 */
setInterval(() => {
  const [passive] = db.pragma('wal_checkpoint(PASSIVE)') as Checkpointed[];
  if (passive === undefined || passive.log <= RESTART_PAST_FRAMES) return;
  try {
    db.pragma('wal_checkpoint(RESTART)');
  } catch (error) {
    // A writer that held on longer than the wait: the next turn tries again.
    if ((error as { code?: unknown }).code !== 'SQLITE_BUSY') throw error;
  }
}, PASSIVE_EVERY_MS);
