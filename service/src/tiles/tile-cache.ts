import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface CachedTile {
  png: Buffer;
  /** When the upstream's cache lifetime ends, in ms since the epoch. */
  expires: number;
}

/**
 * Map tiles on disk, one file a tile, within a size cap: past it, the tiles used least lately go first. The
 * expiry is kept in the file's name, so a lookup reads no second file.
 */
export class TileCache {
  private readonly entries = new Map<string, { file: string; bytes: number }>();
  private bytes = 0;

  constructor(
    private readonly folder: string,
    private readonly maxBytes: number,
  ) {
    mkdirSync(folder, { recursive: true });
    const found = readdirSync(folder)
      .filter((name) => /^\d+-\d+-\d+\.\d+\.png$/.test(name))
      .map((name) => ({ name, stat: statSync(join(folder, name)) }))
      .sort((a, b) => a.stat.mtimeMs - b.stat.mtimeMs);
    for (const { name, stat } of found) this.track(name.slice(0, name.indexOf('.')), name, stat.size);
    this.trim();
  }

  get(tile: string): CachedTile | undefined {
    const entry = this.entries.get(tile);
    if (entry === undefined) return undefined;
    let png: Buffer;
    try {
      png = readFileSync(join(this.folder, entry.file));
    } catch {
      this.drop(tile);
      return undefined;
    }
    this.entries.delete(tile);
    this.entries.set(tile, entry);
    return { png, expires: Number(entry.file.split('.')[1]) };
  }

  put(tile: string, cached: CachedTile): void {
    if (cached.png.length > this.maxBytes) return;
    const file = `${tile}.${Math.floor(cached.expires)}.png`;
    const partial = join(this.folder, `.${file}.partial`);
    // Written aside and renamed, so a crash never leaves half a tile under its name.
    writeFileSync(partial, cached.png);
    renameSync(partial, join(this.folder, file));
    const previous = this.entries.get(tile);
    if (previous !== undefined && previous.file !== file) this.drop(tile);
    else if (previous !== undefined) this.forget(tile);
    this.track(tile, file, cached.png.length);
    this.trim();
  }

  get size(): number {
    return this.bytes;
  }

  private track(tile: string, file: string, bytes: number): void {
    this.entries.set(tile, { file, bytes });
    this.bytes += bytes;
  }

  private forget(tile: string): void {
    const entry = this.entries.get(tile);
    if (entry === undefined) return;
    this.entries.delete(tile);
    this.bytes -= entry.bytes;
  }

  private drop(tile: string): void {
    const entry = this.entries.get(tile);
    this.forget(tile);
    if (entry !== undefined) rmSync(join(this.folder, entry.file), { force: true });
  }

  private trim(): void {
    while (this.bytes > this.maxBytes) {
      const oldest = this.entries.keys().next().value as string;
      this.drop(oldest);
    }
  }
}
