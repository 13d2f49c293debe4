/*
 * Checks the sealing side of the service in four steps: boxes that open only under the key and
 * associated data they were sealed with, the derivation of a lookup and a seal key from a user's
 * key and the server secret, the ring that holds derived keys in memory and limits new
 * derivations, and the reading of the server secret from text or a file. Most secrets and keys are
 * random on each run, so the tests compare results with each other rather than with fixed outputs.
 * The derivation and key ring tests share one secret and one cost, while the file tests each get a
 * fresh temporary folder.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { deriveUserKeys, legacyKeyHash, keyedLegacyLookup, secretCheck } from '../src/sealing/derivation.js';
import { DerivationRefused, KeyRing } from '../src/sealing/key-ring.js';
import { open, seal } from '../src/sealing/seal.js';
import { defaultSecretFile, parseSecret, readSecretFile } from '../src/sealing/secret.js';

/**
 * N is given as a power of two: 2^10 = 1024. These tests derive many keys, and the time of each
 * grows with N.
 */
const cost = { log2N: 10, r: 8, p: 1 };
const secret = randomBytes(32);
const userKey = '0123456789abcdef0123456789abcdef';

describe('boxes', () => {
  const key = randomBytes(32);
  // Sealed once while the tests are collected and shared by the cases below, so no case may change
  // it in place.
  const box = seal(key, 'Alex "the" \u{1F600}', 'frolk|owner|row-1');

  test('open with the same key and associated data gives the plaintext back', () => {
    expect(open(key, box, 'frolk|owner|row-1')?.toString('utf8')).toBe('Alex "the" \u{1F600}');
    // An empty plaintext must open to an empty buffer, which differs from the null of a box that
    // does not open: with null, the optional chaining would give undefined and not 0.
    expect(open(key, seal(key, '', 'x'), 'x')?.length).toBe(0);
  });

  // Each case departs from the good box in one respect. The flipped indexes pick the part hit: 0
  // is the format, the middle is the sealed content, and the last byte belongs to the tag.
  test.each([
    { case: 'another row', key, ad: 'frolk|owner|row-2', box },
    { case: 'another owner', key, ad: 'frolk|other|row-1', box },
    { case: 'another key', key: randomBytes(32), ad: 'frolk|owner|row-1', box },
    { case: 'a byte changed', key, ad: 'frolk|owner|row-1', box: flipped(box, box.length >> 1) },
    { case: 'the tag changed', key, ad: 'frolk|owner|row-1', box: flipped(box, box.length - 1) },
    { case: 'an unknown format', key, ad: 'frolk|owner|row-1', box: flipped(box, 0) },
    { case: 'cut short', key, ad: 'frolk|owner|row-1', box: box.subarray(0, 20) },
    { case: 'empty', key, ad: 'frolk|owner|row-1', box: Buffer.alloc(0) },
  ])('does not open for $case', ({ key: openKey, ad, box: tried }) => {
    expect(open(openKey, tried, ad)).toBeNull();
  });

  test('the same plaintext seals differently each time', () => {
    // Equal boxes would show anyone reading the database which rows hold the same text.
    expect(seal(key, 'same', 'ad').equals(seal(key, 'same', 'ad'))).toBe(false);
  });
});

describe('key derivation', () => {
  test('a key in either letter case derives the same lookup and seal key', async () => {
    const lower = await deriveUserKeys(userKey, secret, cost);
    const upper = await deriveUserKeys(userKey.toUpperCase(), secret, cost);
    expect(upper.lookup).toBe(lower.lookup);
    expect(upper.sealKey.equals(lower.sealKey)).toBe(true);
    expect(lower.lookup).toMatch(/^[0-9a-f]{64}$/);
    expect(lower.sealKey).toHaveLength(32);
  });

  test('another secret, key or cost gives other keys, and the lookup tells nothing of the seal key', async () => {
    const base = await deriveUserKeys(userKey, secret, cost);
    // Each variant changes a single input. The user key starts with 0, so putting f in its place
    // changes just the first digit.
    const variants = await Promise.all([
      deriveUserKeys(userKey, randomBytes(32), cost),
      deriveUserKeys('f' + userKey.slice(1), secret, cost),
      deriveUserKeys(userKey, secret, { ...cost, log2N: 11 }),
    ]);
    for (const variant of variants) {
      expect(variant.lookup).not.toBe(base.lookup);
      expect(variant.sealKey.equals(base.sealKey)).toBe(false);
    }
    // Sixteen hex digits are the first 8 bytes of the seal key. The lookup is stored in clear, so
    // it must not carry them.
    expect(base.lookup).not.toContain(base.sealKey.toString('hex').slice(0, 16));
  });

  test('legacy lookups and the secret check depend on the secret', () => {
    const hash = legacyKeyHash(userKey);
    // The hash takes no secret, and both letter cases must give the same one; the secret comes in
    // with the keyed lookup made from it.
    expect(legacyKeyHash(userKey.toUpperCase())).toBe(hash);
    expect(keyedLegacyLookup(hash, secret)).not.toBe(keyedLegacyLookup(hash, randomBytes(32)));
    expect(secretCheck(secret)).not.toBe(secretCheck(randomBytes(32)));
  });
});

describe('key ring', () => {
  const limits = { maxKeys: 2, maxStrangers: 2, maxPending: 2 };

  test('derives a key once, shares a running derivation, and keeps the most recently used keys', async () => {
    const ring = new KeyRing(secret, cost, limits);
    const keys = ['a', 'b', 'c'].map((letter) => letter.repeat(32));
    // Both calls start before either has finished, so the second must join the running derivation:
    // same object, and a count of 1.
    const [first, again] = await Promise.all([ring.keysFor(keys[0]!), ring.keysFor(keys[0]!)]);
    expect(again).toBe(first);
    expect(ring.derivations).toBe(1);
    await ring.keysFor(keys[1]!);
    await ring.keysFor(keys[0]!); // a is now the most recent, so c pushes out b
    await ring.keysFor(keys[2]!);
    await ring.keysFor(keys[0]!);
    // Derived so far: a, b and c. The last call for a found it still held; had b been kept in its
    // place, the count would be 4.
    expect(ring.derivations).toBe(3);
    await ring.keysFor(keys[1]!);
    expect(ring.derivations).toBe(4);
  });

  test('keeps the keys under which something is stored apart: a stream of strangers does not push them out', async () => {
    const ring = new KeyRing(secret, cost, { maxKeys: 2, maxStrangers: 2, maxPending: 2 });
    const [user, ...strangers] = ['a', 'b', 'c', 'd', 'e'].map((letter) => letter.repeat(32));
    await ring.keysFor(user!);
    expect(ring.isStranger(user!)).toBe(true);
    // Until it is settled, a key counts as a stranger, even after its derivation. Settling moves
    // it out of reach of the strangers' limit of 2.
    ring.settle(user!);
    expect(ring.isStranger(user!)).toBe(false);
    // One at a time, because four at once would exceed maxPending. That makes 1 + 4 = 5
    // derivations, and the user's key must then still be held, or the next call would make a
    // sixth.
    for (const stranger of strangers) await ring.keysFor(stranger);
    expect(ring.derivations).toBe(5);
    await ring.keysFor(user!);
    // The two latest strangers are kept, the earlier ones had to go.
    await ring.keysFor(strangers[3]!);
    await ring.keysFor(strangers[2]!);
    expect(ring.derivations).toBe(5);
    await ring.keysFor(strangers[0]!);
    expect(ring.derivations).toBe(6);
  });

  test('refuses new derivations past the running limit, or when the client may not have one', async () => {
    const ring = new KeyRing(secret, cost, { maxKeys: 10, maxStrangers: 10, maxPending: 1 });
    // Not awaited yet, so it holds the single pending place while the next key asks for one.
    const running = ring.keysFor('1'.repeat(32));
    await expect(ring.keysFor('2'.repeat(32))).rejects.toEqual(new DerivationRefused('busy'));
    // Frees the place, so that the next refusal can come only from the client's limit and not from
    // being busy.
    await running;
    await expect(ring.keysFor('3'.repeat(32), () => false)).rejects.toMatchObject({ reason: 'client-limit' });
    // A known key needs no derivation, so the client's limit does not apply to it.
    await expect(ring.keysFor('1'.repeat(32), () => false)).resolves.toBeDefined();
  });
});

describe('the server secret', () => {
  // The expected length shows which encoding was chosen: 48 bytes in base64 are 64 characters, as
  // many as 32 bytes in hex. White space around the text and upper case digits are accepted.
  test.each([
    { text: '3f9a0c7e51b2d84e6a1f0b9c2d7e3a58c4f1960b7d2e8a3c5f0e9b1a6d4c7281', bytes: 32 },
    { text: ` ${randomBytes(40).toString('hex').toUpperCase()}\n`, bytes: 40 },
    { text: randomBytes(48).toString('base64'), bytes: 48 },
    // 32 random bytes twice: still 32 that do not repeat.
    { text: randomBytes(32).toString('hex').repeat(2), bytes: 64 },
  ])('reads $bytes bytes from hex or base64', ({ text, bytes }) => {
    expect(parseSecret(text, 'FROLK_SECRET')).toHaveLength(bytes);
  });

  test('random secrets are never taken for weak ones', () => {
    // Guards against the weakness checks being too strict: one random secret refused in 2000 fails
    // the test.
    for (let i = 0; i < 2000; i++)
      expect(parseSecret(randomBytes(32).toString('hex'), 'FROLK_SECRET')).toHaveLength(32);
  });

  // Bytes that grow by a fixed step, modulo 256. A step of 1 gives 0, 1, 2 and so on; a step of
  // 255 gives 0, 255, 254, which is counting down.
  const counting = (length: number, step: number) => Buffer.from(Array.from({ length }, (_, i) => (i * step) % 256));
  // Length is judged on the decoded bytes, then the pattern: 5 random bytes seven times are 35
  // bytes, long enough but still a repeated block. The last case has at most 12 different values,
  // as each byte is taken modulo 12.
  test.each([
    { text: '', message: /^FROLK_SECRET must hold at least 32 random bytes as hexadecimal digits or base64: make one/ },
    { text: 'short', message: /^FROLK_SECRET must hold at least 32 random bytes/ },
    { text: randomBytes(31).toString('hex'), message: /^FROLK_SECRET must hold at least 32 random bytes/ },
    { text: 'not a secret at all, just words!', message: /^FROLK_SECRET must hold at least 32 random bytes/ },
    { text: '00'.repeat(32), message: /^FROLK_SECRET is not a random secret: it is one byte over and over; make one/ },
    { text: Buffer.alloc(40, 9).toString('base64'), message: /it is one byte over and over/ },
    { text: '5eed'.repeat(16), message: /it repeats a block of 2 bytes/ },
    { text: randomBytes(20).toString('hex').repeat(2), message: /it repeats a block of 20 bytes/ },
    { text: randomBytes(5).toString('hex').repeat(7), message: /it repeats a block of 5 bytes/ },
    { text: counting(32, 1).toString('hex'), message: /it counts up or down in a pattern/ },
    { text: counting(48, 255).toString('base64'), message: /it counts up or down in a pattern/ },
    {
      text: Buffer.from(randomBytes(32).map((byte) => byte % 12)).toString('hex'),
      message: /it holds only \d+ different byte values/,
    },
  ])('refuses $message', ({ text, message }) => {
    expect(() => parseSecret(text, 'FROLK_SECRET')).toThrow(message);
    // Whatever the reason, the message must end with the command that makes a good secret.
    expect(() => parseSecret(text, 'FROLK_SECRET')).toThrow(/make one with `openssl rand -hex 32`$/);
  });

  describe('in a file', () => {
    let folder: string;
    beforeEach(() => {
      folder = mkdtempSync(join(tmpdir(), 'frolk-secret-'));
    });
    afterEach(() => {
      // The secret goes first, so that nothing of it stays if the folder cannot be removed.
      rmSync(join(folder, 'data', 'frolk.secret'), { force: true });
      rmSync(folder, { recursive: true, force: true });
    });

    test('the default secret is made once, readable by its owner only, and kept', () => {
      // The data folder does not exist yet, so making the secret has to create it too.
      const file = join(folder, 'data', 'frolk.secret');
      const made = defaultSecretFile(file);
      // The mask drops the file type bits and leaves the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(defaultSecretFile(file).equals(made)).toBe(true);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(readSecretFile(file, 'FROLK_SECRET_FILE').equals(made)).toBe(true);
    });

    test.each([0o644, 0o640, 0o604, 0o620, 0o660, 0o666])(
      'a file of mode %o, open to others than its owner, is refused with how to close it',
      (mode) => {
        const file = join(folder, 'data', 'frolk.secret');
        defaultSecretFile(file);
        chmodSync(file, mode);
        // The octal digits follow a literal 0, so 0o644 reads as "mode 0644".
        const closeIt = `may be read or changed by others than its owner (mode 0${mode.toString(8)}): run \`chmod 600 ${file}\`, and make a new secret if anyone else could have read it`;
        expect(() => readSecretFile(file, 'FROLK_SECRET_FILE')).toThrow(`FROLK_SECRET_FILE: ${file} ${closeIt}`);
        // The one made at the first start too: it is not quietly closed again, as it may have been read meanwhile.
        expect(() => defaultSecretFile(file)).toThrow(closeIt);
        expect(statSync(file).mode & 0o777).toBe(mode);
        // Owner read-only passes as well: what counts is that group and others have no access, not
        // that the mode is exactly 0600.
        chmodSync(file, 0o400);
        expect(readSecretFile(file, 'FROLK_SECRET_FILE')).toHaveLength(32);
      },
    );

    test('a weak secret in a file is refused by its setting, without repeating it', () => {
      const file = join(folder, 'data', 'frolk.secret');
      mkdirSync(dirname(file));
      writeFileSync(file, `${'00'.repeat(32)}\n`, { mode: 0o600 });
      expect(() => readSecretFile(file, 'FROLK_SECRET_FILE')).toThrow(
        /^FROLK_SECRET_FILE is not a random secret: it is one byte over and over; make one/,
      );
      // Matches only a message without four zeros in a row anywhere, so no part of the refused
      // secret can have been quoted.
      expect(() => readSecretFile(file, 'FROLK_SECRET_FILE')).toThrow(/^((?!0000).)*$/);
    });
  });
});

/**
 * Works on a copy, as the box is shared between cases. XOR with 1 turns the lowest bit over, so
 * the byte differs whatever its value was.
 */
function flipped(box: Buffer, index: number): Buffer {
  const copy = Buffer.from(box);
  copy[index] = copy[index]! ^ 0x01;
  return copy;
}
