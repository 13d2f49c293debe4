import { isIPv6 } from 'node:net';

/**
 * The /64 an IPv6 address belongs to, e.g. "2001:db8:0:1::/64"; undefined for an IPv4 address, also when written
 * as an IPv4-mapped IPv6 one. One machine is given a whole /64 and picks addresses in it at will, so per exact
 * address it could have as many shares as it likes.
 */
export function ipv6Network(address: string): string | undefined {
  const bare = address.split('%')[0] ?? '';
  if (!isIPv6(bare)) return undefined;
  const groups = expand(bare);
  if (groups.slice(0, 6).every((group, index) => group === (index === 5 ? 0xffff : 0))) return undefined;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address. */
function expand(address: string): number[] {
  const [head = '', tail] = address.split('::');
  const part = (text: string | undefined): number[] =>
    text === undefined || text === ''
      ? []
      : text.split(':').flatMap((group) => {
          if (!group.includes('.')) return [parseInt(group, 16)];
          const [a = 0, b = 0, c = 0, d = 0] = group.split('.').map(Number);
          return [(a << 8) | b, (c << 8) | d];
        });
  const start = part(head);
  const end = part(tail);
  return [...start, ...Array<number>(8 - start.length - end.length).fill(0), ...end];
}
