import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ServerSecret } from './derivation.js';

export class SecretError extends Error {
  override name = 'SecretError';
}

const MIN_BYTES = 32;

/**
 * A secret is at least 32 random bytes, written as hexadecimal digits or as base64. `setting` names where it came
 * from in every message; the secret itself is never repeated.
 */
export function parseSecret(text: string, setting: string): ServerSecret {
  const trimmed = text.trim();
  let bytes: Buffer | undefined;
  if (/^(?:[0-9a-fA-F]{2})+$/.test(trimmed)) bytes = Buffer.from(trimmed, 'hex');
  else if (/^[A-Za-z0-9+/_-]+={0,2}$/.test(trimmed)) bytes = Buffer.from(trimmed, 'base64');
  if (bytes === undefined || bytes.length < MIN_BYTES) {
    throw new SecretError(`${setting} must hold at least ${MIN_BYTES} random bytes as hexadecimal digits or base64`);
  }
  return bytes;
}

export function readSecretFile(file: string, setting: string): ServerSecret {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new SecretError(`${setting}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  return parseSecret(text, setting);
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
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return readSecretFile(file, `the secret file ${file}`);
}
