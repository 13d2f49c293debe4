import { statSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { StorageUnavailable, type StorageGuard } from './faults.js';

/**
 * SQLite's own wait for a lock (busy_timeout) blocks the whole process, since the driver is synchronous; it is kept
 * this short, and the rest of the wait is spent between tries, while other requests go on.
 */
export const SQLITE_LOCK_STEP_MS = 20;
const FIRST_PAUSE_MS = 5;
const LONGEST_PAUSE_MS = 100;
const LOCKED_RETRY_AFTER_S = 1;
const LOST_RETRY_AFTER_S = 60;

const isLockError = (error: unknown): boolean =>
  typeof (error as { code?: unknown } | null)?.code === 'string' &&
  /^SQLITE_(BUSY|LOCKED)/.test((error as { code: string }).code);

/**
 * Storage calls on the SQLite file `file`: a call that meets a lock held by another process is tried again for
 * up to `busyMs`, then refused with 503; and a call is never taken as done once the file at the path is no longer
 * the one that was opened (deleted, moved or replaced), since what it wrote would be gone at the next start.
 */
export function sqliteGuard(file: string, busyMs: number): StorageGuard {
  const opened = statSync(file);
  let lost: StorageUnavailable | undefined;
  let lockReported = false;

  const checkFile = (): void => {
    if (lost !== undefined) throw lost;
    let now: { dev: number; ino: number } | undefined;
    try {
      now = statSync(file);
    } catch {
      now = undefined;
    }
    if (now !== undefined && now.dev === opened.dev && now.ino === opened.ino) return;
    const what = now === undefined ? 'was deleted or moved' : 'was replaced by another file';
    lost = new StorageUnavailable(
      `the SQLite file ${file} ${what} while the service ran: nothing is stored or read until it is back ` +
        'and the service restarted',
      LOST_RETRY_AFTER_S,
    );
    throw new StorageUnavailable(lost.message, LOST_RETRY_AFTER_S, 'error');
  };

  return async <Result>(call: () => Promise<Result>): Promise<Result> => {
    if (lost !== undefined) throw lost;
    const deadline = performance.now() + busyMs;
    for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(pause * 2, LONGEST_PAUSE_MS)) {
      let result: Result;
      try {
        result = await call();
      } catch (error) {
        checkFile();
        if (!isLockError(error)) throw error;
        if (performance.now() + pause > deadline) {
          const report = lockReported ? undefined : 'warn';
          lockReported = true;
          throw new StorageUnavailable(
            `the SQLite file ${file} is locked by another process`,
            LOCKED_RETRY_AFTER_S,
            report,
          );
        }
        await sleep(pause);
        continue;
      }
      checkFile();
      lockReported = false;
      return result;
    }
  };
}
