import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { StorageUnavailable } from '../storage/faults.js';
import type { KeyWrite, Quota, Storage, WriteOutcome } from '../storage/contract.js';

// Another process's commit takes about a millisecond; a group tries again that often, for this long at most.
const BUSY_PAUSE_MS = 1;
const BUSY_TRIES_MS = 250;

interface Waiting {
  write: KeyWrite;
  /** When it was first tried while another process held the database: undefined until then. */
  busySince?: number;
  resolve: (outcome: WriteOutcome) => void;
  reject: (error: unknown) => void;
}

/** Where the records hand their writes: this process's queue, or the service's one SQLite writer. */
export type KeyWriter = Pick<WriteQueue, 'write'>;

/**
 * Group commit. Writes that wait at the same time go to the database together, in one transaction, so that they
 * share one flush to disk; each is answered only once that transaction has committed. A group that fails is
 * tried again a write at a time, so that one bad write fails alone and the others are stored. While another
 * process holds the database, the group waits here, serving goes on, and the writes that come meanwhile join it.
 */
export class WriteQueue {
  private readonly waiting: Waiting[] = [];
  private committing = false;
  private scheduled = false;
  /** Transactions committed, and the writes they held: for tests and figures. */
  readonly committed = { groups: 0, writes: 0 };

  constructor(
    private readonly storage: Pick<Storage, 'applyWrites' | 'tryApplyWrites'>,
    private readonly quota: Quota,
    /** The most writes in one transaction; 1 commits each on its own. */
    private readonly maxGroup: number,
  ) {}

  write(write: KeyWrite): Promise<WriteOutcome> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ write, resolve, reject });
      this.schedule();
    });
  }

  /**
   * The first write waits for the end of the current turn of the event loop, so that the writes of the requests
   * read in the same turn join it; writes that come while a group commits wait for the next one.
   */
  private schedule(): void {
    if (this.committing || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.commitAll();
    });
  }

  private async commitAll(): Promise<void> {
    this.committing = true;
    try {
      while (this.waiting.length > 0) await this.commit(this.waiting.splice(0, this.maxGroup));
    } finally {
      this.committing = false;
    }
  }

  private async commit(group: Waiting[]): Promise<void> {
    try {
      const writes = group.map(({ write }) => write);
      // Past a while of trying, the group waits for the database as any other call does, up to its limits.
      const oldest = group[0]!.busySince;
      const waitedLong = oldest !== undefined && performance.now() - oldest > BUSY_TRIES_MS;
      const outcomes = waitedLong
        ? await this.storage.applyWrites(writes, this.quota)
        : await this.storage.tryApplyWrites(writes, this.quota);
      if (outcomes === 'busy') {
        const now = performance.now();
        for (const waiting of group) waiting.busySince ??= now;
        this.waiting.unshift(...group);
        await sleep(BUSY_PAUSE_MS);
        return;
      }
      this.committed.groups += 1;
      this.committed.writes += group.length;
      group.forEach(({ resolve }, index) => resolve(outcomes[index]!));
    } catch (error) {
      // A database that cannot be reached fails every write alike: trying each again would only wait longer, and
      // so would the writes that came while this group waited for it.
      if (error instanceof StorageUnavailable) {
        for (const { reject } of [...group, ...this.waiting.splice(0)]) reject(error);
        return;
      }
      if (group.length === 1) {
        group[0]!.reject(error);
        return;
      }
      for (const waiting of group) await this.commit([waiting]);
    }
  }
}
