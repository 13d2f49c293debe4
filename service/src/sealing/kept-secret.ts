import { hkdfSync } from 'node:crypto';
import type { ServerSecret } from './derivation.js';
import { open, seal } from './seal.js';

const LABEL = 'frolk/kept-previous-secret/v1';

const wrappingKey = (current: ServerSecret) => Buffer.from(hkdfSync('sha256', current, Buffer.alloc(0), LABEL, 32));

/**
 * The previous secret, sealed under the current one so that it can be kept in the database while the users
 * sealed under it are carried over: it then opens only with the current secret, as everything else there.
 */
export function keepSecret(previous: ServerSecret, current: ServerSecret, previousCheck: string): string {
  return seal(wrappingKey(current), previous, `${LABEL}|${previousCheck}`).toString('base64');
}

/** The kept previous secret, or undefined when it was not sealed under `current` for `previousCheck`. */
export function openKeptSecret(kept: string, current: ServerSecret, previousCheck: string): ServerSecret | undefined {
  return open(wrappingKey(current), Buffer.from(kept, 'base64'), `${LABEL}|${previousCheck}`) ?? undefined;
}
