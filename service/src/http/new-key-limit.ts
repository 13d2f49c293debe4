import type { WindowCounts } from '../storage/window-counts.js';
import { ipv6Network } from '../client-network.js';

export interface NewKeyShares {
  /** New keys per exact address per window (0: no limit at all). */
  perAddress: number;
  /** New keys per IPv6 /64 per window, all its addresses together. */
  perNetwork: number;
}

/**
 * How many keys never seen before each client may bring per window. A new key costs a deliberate derivation
 * (milliseconds of a core), so a stream of made-up keys from one address, or from the many addresses of one IPv6
 * /64, is stopped here, while a person, who brings one key, never meets the limit. Counted where the rate limit
 * is, so that it holds across workers.
 */
export class NewKeyLimit {
  constructor(
    private readonly counts: WindowCounts,
    private readonly shares: NewKeyShares,
    private readonly windowMs: number,
  ) {}

  get unlimited(): boolean {
    return this.shares.perAddress === 0;
  }

  /** Counts one derivation for `client`; false once the client, or its /64, has had its share in this window. */
  async take(client: string): Promise<boolean> {
    if (this.unlimited) return true;
    const { count } = await this.counts.add(`new-key|${client}`, this.windowMs);
    if (count > this.shares.perAddress) return false;
    const network = ipv6Network(client);
    if (network === undefined) return true;
    return (await this.counts.add(`new-key|${network}`, this.windowMs)).count <= this.shares.perNetwork;
  }
}
