import { StorageUnavailable } from '../storage/faults.js';
import type { KeyWrite, Quota, Storage, WriteOutcome } from '../storage/contract.js';

interface Waiting {
  write: KeyWrite;
  resolve: (outcome: WriteOutcome) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit. Writes that wait at the same time go to the database together, in one transaction, so that they
 * share one flush to disk; each is answered only once that transaction has committed. A group that fails is
 * tried again a write at a time, so that one bad write fails alone and the others are stored.
 */
export class WriteQueue {
  private readonly waiting: Waiting[] = [];
  private committing = false;
  private scheduled = false;
  /** Transactions committed, and the writes they held: for tests and figures. */
  readonly committed = { groups: 0, writes: 0 };

  constructor(
    private readonly storage: Pick<Storage, 'applyWrites'>,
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
      const outcomes = await this.storage.applyWrites(
        group.map(({ write }) => write),
        this.quota,
      );
      this.committed.groups += 1;
      this.committed.writes += group.length;
      group.forEach(({ resolve }, index) => resolve(outcomes[index]!));
    } catch (error) {
      // A database that cannot be reached fails every write alike: trying each again would only wait longer.
      if (group.length === 1 || error instanceof StorageUnavailable) {
        for (const { reject } of group) reject(error);
        return;
      }
      for (const waiting of group) await this.commit([waiting]);
    }
  }
}
