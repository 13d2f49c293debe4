import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, readFile, rename, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FileLock } from './file-lock.js';
import { tileType, type TileType } from './tile-image.js';

export interface CachedTile {
  image: Buffer;
  type: TileType;
  /** When the upstream's cache lifetime ends, in ms since the epoch. */
  expires: number;
}

// A tile file: this mark, the expiry (float64), the image. One read answers a lookup, in any worker.
const MARK = Buffer.from('FRT1');
const HEADER_BYTES = MARK.length + 8;
const TILE_FILE = /^\d+-\d+-\d+\.tile$/;
// Kept by earlier versions, which did not check what the upstream sent: never served, removed at start.
const UNCHECKED_FILE = /^\d+-\d+-\d+\.\d+\.png$/;
const PARTIAL_FILE = /\.partial$/;
const LEDGER = '.bytes';
// A trim goes this far under the cap, so that a full cache is not scanned again at every new tile.
const TRIM_TO = 0.9;
// Far longer than a scan of a full cache takes; a holder older than this has hung or died.
const CACHE_LOCK_STALE_MS = 60_000;
const CACHE_LOCK_WAIT_MS = 10_000;
const PARTIAL_STALE_MS = 10 * 60_000;
const STAT_BATCH = 64;

interface Entry {
  name: string;
  bytes: number;
  usedMs: number;
}

/**
 * Map tiles on disk, one file a tile, shared by all the service's processes and within one size cap for all of
 * them: every change to the folder happens under one lock file, with the total kept in a small ledger; past the
 * cap the tiles used least lately (by modification time, renewed on use) go.
 */
export class TileCache {
  private readonly lock: FileLock;
  /** The start's check of the folder; lookups need not wait for it, changes do (they take its lock). */
  private readonly checked: Promise<void>;

  constructor(
    private readonly folder: string,
    private readonly maxBytes: number,
  ) {
    mkdirSync(folder, { recursive: true });
    this.lock = new FileLock(join(folder, '.cache.lock'), CACHE_LOCK_STALE_MS);
    this.checked = this.locked(async () => {
      await this.writeLedger(await this.trim(this.maxBytes));
    }).then(
      () => undefined,
      () => undefined,
    );
  }

  /** The lock that one process holds while it fetches `tile` for all. */
  fetchLock(tile: string, staleMs: number): FileLock {
    return new FileLock(join(this.folder, `.${tile}.lock`), staleMs);
  }

  async get(tile: string): Promise<CachedTile | undefined> {
    const path = join(this.folder, `${tile}.tile`);
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch {
      return undefined;
    }
    const image = bytes.subarray(HEADER_BYTES);
    const type = tileType(image);
    if (!bytes.subarray(0, MARK.length).equals(MARK) || type === undefined) return undefined;
    // Used now: the trim takes the ones used least lately first.
    const now = new Date();
    await utimes(path, now, now).catch(() => undefined);
    return { image, type, expires: bytes.readDoubleBE(MARK.length) };
  }

  /** Keeps a tile, unless the lock stays taken too long: a tile not kept is only fetched again. */
  async put(tile: string, cached: CachedTile): Promise<void> {
    const bytes = HEADER_BYTES + cached.image.length;
    if (bytes > this.maxBytes) return;
    const header = Buffer.alloc(HEADER_BYTES);
    MARK.copy(header);
    header.writeDoubleBE(cached.expires, MARK.length);
    // Written aside and renamed, so a crash never leaves half a tile under its name.
    const partial = join(this.folder, `.${tile}.${process.pid}.${randomBytes(4).toString('hex')}.partial`);
    await writeFile(partial, Buffer.concat([header, cached.image]), { mode: 0o600 });
    await this.checked;
    const kept = await this.locked(async () => {
      const final = join(this.folder, `${tile}.tile`);
      const replaced = await stat(final).then(
        (found) => found.size,
        () => 0,
      );
      await rename(partial, final);
      let total = (await this.readLedger()) ?? (await this.trim(Infinity));
      total += bytes - replaced;
      if (total > this.maxBytes) total = await this.trim(this.maxBytes * TRIM_TO);
      await this.writeLedger(total);
    }).catch(() => false);
    if (kept === false) await unlink(partial).catch(() => undefined);
  }

  /** Settles once the start's check of the folder is over. */
  settled(): Promise<void> {
    return this.checked;
  }

  /** The bytes of tiles in the folder now, for the operator and the tests. */
  async size(): Promise<number> {
    return (await this.scan()).reduce((sum, entry) => sum + entry.bytes, 0);
  }

  private async locked(work: () => Promise<void>): Promise<boolean> {
    const { taken } = await this.lock.take(AbortSignal.timeout(CACHE_LOCK_WAIT_MS));
    if (!taken) return false;
    try {
      await work();
      return true;
    } finally {
      await this.lock.release();
    }
  }

  /** Removes the tiles used least lately until at most `target` bytes are left; answers what is left. */
  private async trim(target: number): Promise<number> {
    const entries = (await this.scan()).sort((a, b) => a.usedMs - b.usedMs);
    let total = entries.reduce((sum, entry) => sum + entry.bytes, 0);
    for (const entry of entries) {
      if (total <= target) break;
      await unlink(join(this.folder, entry.name)).catch(() => undefined);
      total -= entry.bytes;
    }
    return total;
  }

  /** The tiles in the folder; what earlier versions left and the leftovers of crashed writes go on the way. */
  private async scan(): Promise<Entry[]> {
    const names = await readdir(this.folder);
    const entries: Entry[] = [];
    const now = Date.now();
    for (let start = 0; start < names.length; start += STAT_BATCH) {
      await Promise.all(
        names.slice(start, start + STAT_BATCH).map(async (name) => {
          const path = join(this.folder, name);
          if (UNCHECKED_FILE.test(name)) return unlink(path).catch(() => undefined);
          if (!TILE_FILE.test(name) && !PARTIAL_FILE.test(name)) return;
          const found = await stat(path).catch(() => undefined);
          if (found === undefined) return;
          if (TILE_FILE.test(name)) entries.push({ name, bytes: found.size, usedMs: found.mtimeMs });
          else if (now - found.mtimeMs > PARTIAL_STALE_MS) await unlink(path).catch(() => undefined);
        }),
      );
    }
    return entries;
  }

  private async readLedger(): Promise<number | undefined> {
    const text = await readFile(join(this.folder, LEDGER), 'utf8').catch(() => '');
    return /^\d+$/.test(text) ? Number(text) : undefined;
  }

  private writeLedger(total: number): Promise<void> {
    return writeFile(join(this.folder, LEDGER), String(Math.max(0, Math.round(total))), { mode: 0o600 });
  }
}
