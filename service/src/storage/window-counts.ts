/** One more request (or amount) counted in a fixed window: how many so far, this one included, and when the window ends. */
export interface WindowCount {
  count: number;
  resetInMs: number;
}

/**
 * Counters of requests per name (a client's address, with what it asked for) in fixed windows that start at
 * multiples of the window length, so that every process that counts a name agrees on its windows.
 */
export interface WindowCounts {
  /** Adds `amount` (a whole number, 1 when not given) to the name's count in the current window. */
  add(name: string, windowMs: number, amount?: number): Promise<WindowCount>;
}

export function windowStart(now: number, windowMs: number): number {
  return now - (now % windowMs);
}

/** Counted in this process's memory: for one process, or for the primary that counts for its workers. */
export class LocalWindowCounts implements WindowCounts {
  private readonly windows = new Map<string, { start: number; windowMs: number; count: number }>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxNames = 100_000,
  ) {}

  async add(name: string, windowMs: number, amount = 1): Promise<WindowCount> {
    return this.addNow(name, windowMs, amount);
  }

  addNow(name: string, windowMs: number, amount = 1): WindowCount {
    const now = this.now();
    const start = windowStart(now, windowMs);
    let entry = this.windows.get(name);
    if (entry === undefined || entry.start !== start) {
      if (entry === undefined && this.windows.size >= this.maxNames) this.sweep(now);
      entry = { start, windowMs, count: 0 };
      this.windows.set(name, entry);
    }
    entry.count += amount;
    return { count: entry.count, resetInMs: start + windowMs - now };
  }

  /** Ended windows go; when that frees nothing, the oldest name does, so that made-up addresses cannot fill memory. */
  private sweep(now: number): void {
    for (const [name, entry] of this.windows) if (entry.start + entry.windowMs <= now) this.windows.delete(name);
    const oldest = this.windows.keys().next();
    if (this.windows.size >= this.maxNames && oldest.done !== true) this.windows.delete(oldest.value);
  }
}
