import type { WindowCounts } from '../storage/window-counts.js';

/**
 * How many keys never seen before each client may bring per window. A new key costs a deliberate derivation
 * (milliseconds of a core), so a stream of made-up keys from one address is stopped here, while a person, who
 * brings one key, never meets the limit. Counted where the rate limit is, so that it holds across workers.
 */
export class NewKeyLimit {
  constructor(
    private readonly counts: WindowCounts,
    private readonly perWindow: number,
    private readonly windowMs: number,
  ) {}

  get unlimited(): boolean {
    return this.perWindow === 0;
  }

  /** Counts one derivation for `client`; false once the client has had its share in this window. */
  async take(client: string): Promise<boolean> {
    if (this.unlimited) return true;
    const { count } = await this.counts.add(`new-key|${client}`, this.windowMs);
    return count <= this.perWindow;
  }
}
