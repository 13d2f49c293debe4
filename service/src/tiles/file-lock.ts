import { open, readFile, stat, unlink } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';

/** How often a process waiting for a lock looks again. */
const POLL_MS = 20;

/**
 * A lock shared by the processes of one machine (the service's workers): a file made with O_EXCL, holding the
 * holder's process id. A lock whose holder has ended (killed mid-fetch) or that is older than `staleMs` is
 * taken over, so a crash never blocks a tile for good.
 */
export class FileLock {
  constructor(
    readonly path: string,
    private readonly staleMs: number,
  ) {}

  /** Takes the lock if it is free (or its holder is gone); false if another process holds it. */
  async tryTake(): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const file = await open(this.path, 'wx', 0o600);
        try {
          await file.writeFile(String(process.pid));
        } finally {
          await file.close();
        }
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      if (!(await this.isStale())) return false;
      await unlink(this.path).catch(() => undefined);
    }
    return false;
  }

  /**
   * Waits for the lock until `signal` aborts. Answers whether another process held it meanwhile: then what it
   * guarded has just been done by that one.
   */
  async take(signal: AbortSignal): Promise<{ taken: boolean; waited: boolean }> {
    let waited = false;
    while (!signal.aborted) {
      if (await this.tryTake()) return { taken: true, waited };
      waited = true;
      await sleep(POLL_MS, undefined, { signal }).catch(() => undefined);
    }
    return { taken: false, waited };
  }

  async release(): Promise<void> {
    await unlink(this.path).catch(() => undefined);
  }

  private async isStale(): Promise<boolean> {
    let holder: number;
    let age: number;
    try {
      holder = Number(await readFile(this.path, 'utf8'));
      age = Date.now() - (await stat(this.path)).mtimeMs;
    } catch {
      // Released in the meantime: free, not stale; the next attempt takes it.
      return true;
    }
    // Just made, its holder not yet written: held.
    if (!Number.isSafeInteger(holder) || holder <= 0) return age > this.staleMs;
    return age > this.staleMs || (holder !== process.pid && !isRunning(holder));
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
