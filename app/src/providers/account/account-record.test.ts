/*
 * Checks the account helpers and the store that keeps the record. Digests are compared with fixed
 * values and with Node's own MD5, which serves as the reference for arbitrary text. The user key,
 * password match and length rule are checked on small examples, and the store tests run over the
 * fake memory. Those depend on the store queueing its operations, so that calls started without
 * waiting still finish in order.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { fakeApp, settle } from '../../../test/fakes';
import { digest, emptyAccount, passwordMatches, toAccountRecord, userKey } from './account-record';
import { ACCOUNT_KEY } from './account-store';
import { isValidPassword } from './password-rule';

describe('digest', () => {
  test.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
  ])('MD5(%j) = %s', (text, expected) => {
    expect(digest(text)).toBe(expected);
  });

  // Characters beyond ASCII take two to four bytes in UTF-8, so hashing character codes instead of
  // bytes would give other digests.
  test.each([['Olá, São Paulo'], ['😀 frolk'], ['Ελληνικά']])('hashes the UTF-8 bytes of %j', (text) => {
    expect(digest(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });

  // The padding puts the length in the same block or the next one: the lengths either side of each turn.
  test.each([55, 56, 57, 63, 64, 65, 119, 120, 128, 1000])('%i bytes, as the platform digests them', (length) => {
    // Each "ü" is two bytes and an odd length gets one "x": 55 becomes 27 × 2 + 1. With 9 bytes of
    // padding and length, 55 just fills a 64-byte block, while 56 needs a second one.
    const text = 'ü'.repeat(length >> 1) + 'x'.repeat(length & 1);
    expect(digest(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });

  test('any text, as the platform digests its UTF-8 bytes', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (text) => {
        expect(digest(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
      }),
      { numRuns: 300 },
    );
  });
});

describe('user key and password check', () => {
  test('the key joins e-mail, gender, birth year and password, and nothing else', () => {
    const key = userKey('Ana@X.pt', 'f', '1990', 'secret1');
    // The parts are joined without separators, in the order e-mail, gender, year, password.
    expect(key).toBe(createHash('md5').update('Ana@X.ptf1990secret1').digest('hex'));
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    // Upper and lower case are not evened out, so the same address typed differently gives another
    // key.
    expect(userKey('ana@x.pt', 'f', '1990', 'secret1')).not.toBe(key);
  });

  test.each([
    ['secret1', true],
    ['secret2', false],
    ['', false],
  ])('typed %j against the digest of "secret1" → %s', (typed, expected) => {
    expect(passwordMatches(typed, digest('secret1'))).toBe(expected);
  });

  test('an empty stored digest never matches', () => {
    // Equal strings are not enough: an account without a password digest must not open for an
    // empty entry.
    expect(passwordMatches('', '')).toBe(false);
  });

  // Six to eight characters are allowed, counted as code points: six emoji pass although they are
  // twelve UTF-16 units, and seven "ç" pass although they are fourteen bytes.
  test.each([
    ['12345', false],
    ['123456', true],
    ['12345678', true],
    ['123456789', false],
    ['ççççççç', true],
    ['😀😀😀😀😀😀', true],
  ])('password %j of valid length: %s', (text, valid) => {
    expect(isValidPassword(text)).toBe(valid);
  });
});

describe('stored account', () => {
  // The last two cases are objects: one lacks fields, the other has them all but holds a number
  // where text belongs.
  test.each([[null], ['text'], [[]], [{ uemail: 'a' }], [{ ...emptyAccount(), umd5: 7 }]])(
    '%j is not an account',
    (value) => {
      expect(toAccountRecord(value)).toBeNull();
    },
  );

  test('operations on the key complete in the order started', async () => {
    const { store } = fakeApp();
    const first = { ...emptyAccount(), unome: 'First' };
    const second = { ...emptyAccount(), unome: 'Second' };
    void store.write(first);
    void store.write(second);
    // Nothing is awaited up to here, so this read is queued between the second write and the
    // removal, and must see "Second" even though the removal has been asked for by the time it is
    // awaited.
    const read = store.read();
    void store.remove();
    const afterRemove = store.read();
    expect((await read)?.unome).toBe('Second');
    expect(await afterRemove).toBeNull();
  });

  test('a failed write does not block later operations', async () => {
    const { store, memory } = fakeApp();
    memory.failSet = true;
    // The caller gets the rejection, but the queue goes on: the read below still resolves, to null
    // because nothing was stored.
    await expect(store.write(emptyAccount())).rejects.toThrow();
    memory.failSet = false;
    await expect(store.read()).resolves.toBeNull();
  });

  test('a corrupt stored value reads as no account, and the log does not show it', async () => {
    const { store, memory, log } = fakeApp();
    // The closing brace is missing, so parsing fails. Some engines quote the source text in the
    // parse error, and logging that message would reveal the address.
    memory.values.set(ACCOUNT_KEY, '{"uemail":"secret@x.pt"');
    await expect(store.read()).resolves.toBeNull();
    await settle();
    expect(log.lines.join('\n')).not.toContain('secret');
  });
});
