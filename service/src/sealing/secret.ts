import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fstatSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ServerSecret } from './derivation.js';

export class SecretError extends Error {
  override name = 'SecretError';
}

const MIN_BYTES = 32;
// 32 random bytes hold about 30 different values; fewer than this many is a made-up secret, not a drawn one.
const MIN_DIFFERENT_BYTES = 16;
const HOW_TO_MAKE_ONE = 'make one with `openssl rand -hex 32`';

/** The length of the shortest block that the bytes repeat (the whole length when they repeat none). */
function period(bytes: Uint8Array): number {
  // The prefix function of Knuth, Morris and Pratt: the longest border of the whole gives the shortest period.
  const border = new Array<number>(bytes.length).fill(0);
  for (let i = 1, k = 0; i < bytes.length; i++) {
    while (k > 0 && bytes[i] !== bytes[k]) k = border[k - 1]!;
    if (bytes[i] === bytes[k]) k++;
    border[i] = k;
  }
  return bytes.length - (border[bytes.length - 1] ?? 0);
}

/** What makes at least 32 bytes a guessable secret, or undefined when nothing does. */
function weakness(bytes: Buffer): string | undefined {
  // A repeat counts when it comes at least twice and leaves fewer than 32 bytes that do not repeat.
  const repeated = period(bytes);
  if (repeated === 1) return 'is one byte over and over';
  if (repeated <= bytes.length / 2 && repeated < MIN_BYTES) return `repeats a block of ${repeated} bytes`;
  const steps = bytes.subarray(1).map((byte, i) => (byte - bytes[i]! + 256) % 256);
  if (period(steps) <= steps.length / 2) return 'counts up or down in a pattern';
  const different = new Set(bytes).size;
  if (different < MIN_DIFFERENT_BYTES) return `holds only ${different} different byte values`;
  return undefined;
}

/**
 * A secret is at least 32 random bytes, written as hexadecimal digits or as base64. Bytes that no random draw
 * would give (one byte repeated, a short block repeated, a count, few different values) are refused too. `setting`
 * names where it came from in every message; the secret itself is never repeated. A secret being retired is
 * let through weak (`retiring`): refusing it would keep a weak secret in place, as no rotation could start.
 */
export function parseSecret(text: string, setting: string, retiring = false): ServerSecret {
  const trimmed = text.trim();
  let bytes: Buffer | undefined;
  if (/^(?:[0-9a-fA-F]{2})+$/.test(trimmed)) bytes = Buffer.from(trimmed, 'hex');
  else if (/^[A-Za-z0-9+/_-]+={0,2}$/.test(trimmed)) bytes = Buffer.from(trimmed, 'base64');
  if (bytes === undefined || bytes.length < MIN_BYTES) {
    throw new SecretError(
      `${setting} must hold at least ${MIN_BYTES} random bytes as hexadecimal digits or base64: ${HOW_TO_MAKE_ONE}`,
    );
  }
  const weak = retiring ? undefined : weakness(bytes);
  if (weak !== undefined) {
    throw new SecretError(`${setting} is not a random secret: it ${weak}; ${HOW_TO_MAKE_ONE}`);
  }
  return bytes;
}

const octal = (mode: number) => `0${(mode & 0o777).toString(8).padStart(3, '0')}`;

/**
 * Reads a secret file. One that others than its owner may read or change is refused, as whoever could read it
 * may already have it: the message says how to close it, and that a secret others have read should be replaced.
 */
export function readSecretFile(file: string, setting: string, retiring = false): ServerSecret {
  let text: string;
  try {
    // The mode is taken from the file that is read, not from its name looked up again.
    const descriptor = openSync(file, 'r');
    try {
      const { mode } = fstatSync(descriptor);
      if ((mode & 0o077) !== 0) {
        throw new SecretError(
          `${setting}: ${file} may be read or changed by others than its owner (mode ${octal(mode)}): ` +
            `run \`chmod 600 ${file}\`, and make a new secret if anyone else could have read it`,
        );
      }
      text = readFileSync(descriptor, 'utf8');
    } finally {
      closeSync(descriptor);
    }
  } catch (error) {
    if (error instanceof SecretError) throw error;
    throw new SecretError(`${setting}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  return parseSecret(text, setting, retiring);
}

/**
 * The embedded default: a secret made once, at the first start, beside the database, readable by its owner only.
 * Kept across starts; losing it means no record opens again.
 */
export function defaultSecretFile(file: string): ServerSecret {
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    try {
      writeFileSync(file, randomBytes(MIN_BYTES).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another process made it first: that one is the secret.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  return readSecretFile(file, `the secret file ${file}`);
}
