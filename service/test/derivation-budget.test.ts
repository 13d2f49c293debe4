/*
 * Checks how an IPv6 address is reduced to its /64, how LocalDerivationTurns hands out a fixed
 * number of turns with a bounded queue, and how many new keys an app takes from one address or
 * network. The first two parts call the source directly; the last sends POST requests through
 * inject with a chosen remoteAddress and looks at the status codes. Its tests share the database
 * and app variables, which afterEach closes, app first.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { ipv6Network } from '../src/client-network.js';
import { LocalDerivationTurns, TurnRefused } from '../src/sealing/derivation-turns.js';
import { API_PATH, TEST_SEALING, testApp } from './support/app.js';
import { createSqliteDatabase, type TestDatabase } from './support/databases.js';
import { registration } from './support/messages.js';

/**
 * Sixteen random bytes make each call's key one the app has not met, so it counts as new.
 */
const randomKey = () => randomBytes(16).toString('hex');

describe('the /64 of an address', () => {
  test.each([
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['127.0.0.1', undefined],
    ['::ffff:192.0.2.1', undefined],
    ['not an address', undefined],
  ])('%s → %s', (address, network) => {
    expect(ipv6Network(address)).toBe(network);
  });
});

describe('derivation turns', () => {
  test('run a few at once, hand each ended turn to the next in line, and refuse past the queue at once', async () => {
    const turns = new LocalDerivationTurns({ atOnce: 2, waiting: 2, maxWaitMs: 60_000 });
    const [first, second] = await Promise.all([turns.take(), turns.take()]);
    const started: number[] = [];
    // Both turns are out, so these two wait and fill the queue of two; `started` records the order
    // in which they get a turn.
    const third = turns.take().then((end) => (started.push(3), end));
    const fourth = turns.take().then((end) => (started.push(4), end));
    expect(turns.refusing()).toBe(true);
    await expect(turns.take()).rejects.toBeInstanceOf(TurnRefused);
    first();
    first(); // a second call gives nothing more back
    await third;
    expect(started).toEqual([3]);
    second();
    (await fourth)();
    (await third)();
    expect(turns.refusing()).toBe(false);
    // Both ended: two run at once again.
    await Promise.all([turns.take(), turns.take()]);
  });

  test('a derivation that waits past its longest wait is refused and leaves the queue', async () => {
    const turns = new LocalDerivationTurns({ atOnce: 1, waiting: 1, maxWaitMs: 20 });
    const running = await turns.take();
    await expect(turns.take()).rejects.toBeInstanceOf(TurnRefused);
    // The queue holds one, so this call can wait only if the refused one has left it; ending the
    // running turn then lets it start.
    const next = turns.take();
    running();
    await expect(next).resolves.toBeTypeOf('function');
  });
});

describe('new keys per client', () => {
  let database: TestDatabase | undefined;
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    await database?.remove();
  });

  // The default message is built anew on every call, so a request without a message brings a key
  // of its own.
  const askFrom = (address: string, message: object = { operacao: 'getkudosdata', frolker: randomKey() }) =>
    app!
      .inject({
        method: 'POST',
        url: API_PATH,
        remoteAddress: address,
        headers: { 'content-type': 'application/json' },
        payload: message,
      })
      .then((answer) => answer.statusCode);

  test('the addresses of one IPv6 /64 share its count of new keys, besides each address its own', async () => {
    database = createSqliteDatabase();
    app = await testApp(database.storage, {
      sealing: { ...TEST_SEALING, newKeysPerWindow: 2, newKeysPerNetwork: 3 },
    });
    const statuses = [];
    // With 2 new keys per address and 3 per network, ::a uses up its own two, ::b takes the
    // network's third, and ::c is refused although it has sent nothing before.
    for (const address of ['2001:db8:5:6::a', '2001:db8:5:6::a', '2001:db8:5:6::b', '2001:db8:5:6::c']) {
      statuses.push(await askFrom(address));
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Another /64, and an IPv4 address, each with a share of its own; an address past its share is refused.
    expect(await askFrom('2001:db8:5:7::a')).toBe(200);
    expect([await askFrom('192.0.2.7'), await askFrom('192.0.2.7'), await askFrom('192.0.2.7')]).toEqual([
      200, 200, 429,
    ]);
  });

  test("made-up keys from many addresses do not push a user's key out, which would need a new derivation", async () => {
    database = createSqliteDatabase();
    // Room for one user's key; one new key per address, so that the user's address could not have its key again.
    app = await testApp(database.storage, { sealing: { ...TEST_SEALING, maxKeys: 1, newKeysPerWindow: 1 } });
    const user = randomKey();
    expect(await askFrom('192.0.2.1', registration(user))).toBe(200);
    expect(await askFrom('192.0.2.1', { operacao: 'getkudosdata', frolker: user })).toBe(200);
    for (let i = 1; i <= 150; i++) expect(await askFrom(`198.51.100.${i}`)).toBe(200);
    // This address spent its one new key on registering, so a 200 here shows that the user's key
    // was still held after 150 other keys had passed through.
    expect(await askFrom('192.0.2.1', { operacao: 'getmyfrolks', frolker: user })).toBe(200);
  });
});
