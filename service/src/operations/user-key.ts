import { createHash } from 'node:crypto';

/**
 * The user key is a bearer secret, so only its SHA-256 is stored. Keys arrive in either letter case
 * and mean the same.
 */
export function userKeyHash(userKey: string): string {
  return createHash('sha256').update(userKey.toLowerCase(), 'utf8').digest('hex');
}
