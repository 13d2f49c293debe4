import { isIPv4, isIPv6 } from 'node:net';

const MAPPED_IPV4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/**
 * The client an address stands for, where a share of the process is counted: an IPv4 address, or the /64 of an
 * IPv6 one, as a household or a single machine is handed a whole /64 and may send from any address in it.
 */
export function clientOf(address: string): string {
  const bare = address.replace(/%.*$/, '');
  const mapped = MAPPED_IPV4.exec(bare);
  if (mapped !== null) return mapped[1]!;
  if (isIPv4(bare) || !isIPv6(bare)) return bare;
  return `${ipv6Groups(bare).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, each without leading zeros, with "::" filled in. */
function ipv6Groups(address: string): string[] {
  const [head = '', tail] = address.toLowerCase().split('::') as [string, string | undefined];
  const split = (part: string) => (part === '' ? [] : part.split(':'));
  const front = split(head);
  const back = tail === undefined ? [] : split(tail);
  // An IPv4 tail (::ffff:1.2.3.4 aside) counts as two groups; it lies past the /64 either way.
  const width = [...front, ...back].reduce((groups, group) => groups + (group.includes('.') ? 2 : 1), 0);
  const filled = [...front, ...Array<string>(Math.max(0, 8 - width)).fill('0'), ...back];
  return filled.map((group) => (group.includes('.') ? group : group.replace(/^0+(?=.)/, '')));
}

/**
 * Amounts held per client (bytes being received, requests being worked on) against a cap per client and one for
 * the process, so that one client past its part is refused while the others still find room.
 */
export class ClientShares {
  private total = 0;
  private readonly held = new Map<string, number>();

  /** `perClient` 0: no cap per client. */
  constructor(
    private readonly perClient: number,
    private readonly overall: number = Number.POSITIVE_INFINITY,
  ) {}

  /**
   * Takes `amount` for `client` when there is room, and says how to give it back (once), or who is short:
   * the client past its part, or the process. A client that holds nothing may always take one amount while the
   * process holds nothing, so that a single request larger than a part can still be made.
   */
  take(client: string, amount: number): (() => void) | 'client' | 'process' {
    const mine = this.held.get(client) ?? 0;
    if (this.perClient > 0 && mine > 0 && mine + amount > this.perClient) return 'client';
    if (this.total > 0 && this.total + amount > this.overall) return 'process';
    this.held.set(client, mine + amount);
    this.total += amount;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.total -= amount;
      const left = (this.held.get(client) ?? amount) - amount;
      if (left > 0) this.held.set(client, left);
      else this.held.delete(client);
    };
  }

  heldBy(client: string): number {
    return this.held.get(client) ?? 0;
  }

  get clients(): number {
    return this.held.size;
  }
}
