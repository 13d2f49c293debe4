/*
 * Checks the two halves of sharing capacity between clients: which client an address is counted
 * as, and how much each client and the whole process may hold at once.
 */
import { describe, expect, test } from 'vitest';
import { ClientShares, clientOf } from '../src/http/client-shares.js';

describe('the client an address stands for', () => {
  test.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:0:0:8::1%eth0', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1:2:3:4', 'fe80:0:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s is %s', (address, client) => {
    // An IPv4 address stands for itself, also when mapped into IPv6. Other IPv6 addresses count by
    // their first four groups, without leading zeros or zone, and text that is no address is kept
    // as it is.
    expect(clientOf(address)).toBe(client);
  });
});

describe('shares per client', () => {
  test('a client past its part is refused while another still takes; a release makes room once', () => {
    // Each client may hold 3 and the process 5. With 3 for 'a' and 2 for 'b' the process is full,
    // so 'c' is refused on its account.
    const shares = new ClientShares(3, 5);
    const a = [shares.take('a', 2), shares.take('a', 1)];
    expect(shares.take('a', 1)).toBe('client');
    const b = shares.take('b', 2);
    expect(typeof b).toBe('function');
    expect(shares.take('c', 1)).toBe('process');
    const release = a[0] as () => void;
    release();
    // The second call must change nothing: 'a' keeps 1 and the process 3 of 5, so 2 more fit and
    // then no more.
    release();
    expect(shares.heldBy('a')).toBe(1);
    expect(typeof shares.take('c', 2)).toBe('function');
    expect(shares.take('d', 1)).toBe('process');
  });

  test('one amount larger than a part is let in while its client holds nothing, and the process nothing', () => {
    const shares = new ClientShares(2, 4);
    const big = shares.take('a', 10);
    expect(typeof big).toBe('function');
    expect(shares.take('b', 1)).toBe('process');
    (big as () => void)();
    expect(shares.clients).toBe(0);
    expect(typeof shares.take('b', 1)).toBe('function');
    // A part of 0 sets no limit.
    expect(typeof new ClientShares(0).take('a', 1e9)).toBe('function');
  });
});
