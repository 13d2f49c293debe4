import { answerCacheLookups } from '../metrics.js';

/** The answers kept per key: the list, the map, and the figures the two statistics come from. */
export type AnswerKind = 'list' | 'map' | 'figures';
const KINDS: readonly AnswerKind[] = ['list', 'map', 'figures'];

interface Entry {
  version: number;
  value: unknown;
  bytes: number;
}

/**
 * Answers of recent keys, each good for the key's version it was made at: a request reads the key's version first
 * (one indexed row), so that a write from any process or instance is seen at once. The least recently used go
 * first once the answers take more than `maxBytes`; an answer larger than half of it is never kept. An answer
 * lives only here: once dropped, no other copy of its photos is left.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(readonly maxBytes: number) {}

  get enabled(): boolean {
    return this.maxBytes > 0;
  }

  /** The largest answer that is kept. */
  get largestEntry(): number {
    return Math.floor(this.maxBytes / 2);
  }

  get heldBytes(): number {
    return this.bytes;
  }

  get<T>(lookup: string, kind: AnswerKind, version: number): T | undefined {
    const found = this.found<T>(entryName(lookup, kind), version);
    if (this.enabled) answerCacheLookups.inc({ result: found === undefined ? 'miss' : 'hit' });
    return found;
  }

  private found<T>(name: string, version: number): T | undefined {
    const entry = this.entries.get(name);
    if (entry === undefined) return undefined;
    this.entries.delete(name);
    if (entry.version !== version) {
      this.bytes -= entry.bytes;
      return undefined;
    }
    this.entries.set(name, entry);
    return entry.value as T;
  }

  put(lookup: string, kind: AnswerKind, version: number, value: unknown, bytes: number): void {
    if (bytes > this.largestEntry) return;
    const name = entryName(lookup, kind);
    this.drop(name);
    this.entries.set(name, { version, value, bytes });
    this.bytes += bytes;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.bytes;
    }
  }

  /** Drops every answer of the key, e.g. once it was written to or erased here. */
  forget(lookup: string): void {
    for (const kind of KINDS) this.drop(entryName(lookup, kind));
  }

  private drop(name: string): void {
    const entry = this.entries.get(name);
    if (entry === undefined) return;
    this.entries.delete(name);
    this.bytes -= entry.bytes;
  }
}

const entryName = (lookup: string, kind: AnswerKind) => `${kind}|${lookup}`;
