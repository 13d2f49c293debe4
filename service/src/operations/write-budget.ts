import { statfsSync } from 'node:fs';
import { ipv6Network } from '../client-network.js';
import type { StorageBudget } from '../config.js';
import type { WindowCounts } from '../storage/window-counts.js';

/** A write refused before anything of it is stored: the disk is nearly full (507), or its client stored enough this hour (429). */
export class WriteRefused extends Error {
  override name = 'WriteRefused';
  constructor(
    readonly reason: 'disk' | 'client',
    readonly retryAfterSeconds: number,
  ) {
    super(reason === 'disk' ? 'the disk is nearly full' : 'this client stored its bytes for the hour');
  }
}

const HOUR_MS = 3_600_000;
const KIB = 1024;
// Free space comes back as rows are removed or the operator makes room: rarely within seconds.
const DISK_RETRY_AFTER_S = 60;

/**
 * What may still be stored. The database's disk keeps a floor of free space, so that a full disk refuses writes
 * with a clear answer while reads go on, instead of SQLite or PostgreSQL failing in the middle of a transaction.
 * Each client's bytes are counted per hour across every key it writes, where the rate limit is counted, so that the
 * bound holds across workers; bytes are counted as sent, in KiB, whether or not the write then succeeds.
 */
export class WriteBudget {
  constructor(
    private readonly counts: WindowCounts,
    private readonly budget: StorageBudget,
  ) {}

  /** Resolves when a write of about `bytes` from `client` may go ahead; throws WriteRefused otherwise. */
  async admit(client: string, bytes: number): Promise<void> {
    const { diskFloorBytes, diskPath, clientBytesPerHour } = this.budget;
    if (diskFloorBytes > 0 && diskPath !== undefined) {
      const free = freeBytes(diskPath);
      if (free !== undefined && free - bytes < diskFloorBytes) throw new WriteRefused('disk', DISK_RETRY_AFTER_S);
    }
    if (clientBytesPerHour === 0 || bytes === 0) return;
    const name = `stored-kib|${ipv6Network(client) ?? client}`;
    let counted;
    try {
      counted = await this.counts.add(name, HOUR_MS, Math.ceil(bytes / KIB));
    } catch {
      // A counter that cannot be reached lets the write pass, as it lets a request pass the rate limit.
      return;
    }
    if (counted.count * KIB > clientBytesPerHour) {
      throw new WriteRefused('client', Math.max(1, Math.ceil(counted.resetInMs / 1000)));
    }
  }
}

/** Free bytes for an unprivileged writer on the disk of `path`; undefined when it cannot be told. */
function freeBytes(path: string): number | undefined {
  try {
    const { bavail, bsize } = statfsSync(path);
    return bavail * bsize;
  } catch {
    // A folder gone is the storage's own fault to report.
    return undefined;
  }
}
