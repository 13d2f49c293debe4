import { createHash, createHmac, hkdfSync, scrypt } from 'node:crypto';

/** The server's secret: it never enters the database, and without it no lookup can be tested nor row opened. */
export type ServerSecret = Buffer;

/** scrypt's cost: N = 2^log2N, block size r, parallelism p. */
export interface DerivationCost {
  log2N: number;
  r: number;
  p: number;
}

/** What one user key opens: its lookup (stored in clear) and the key its rows are sealed under (never stored). */
export interface UserKeys {
  lookup: string;
  sealKey: Buffer;
}

const label = (name: string) => Buffer.from(`frolk/${name}/v1`, 'utf8');

/**
 * scrypt's salt is fixed for a server and comes from its secret: a lookup must be found from the user key alone,
 * and a guess must need the secret from its first step, so that a copy of the database alone tests nothing.
 */
function scryptSalt(secret: ServerSecret): Buffer {
  return createHmac('sha256', secret).update(label('scrypt-salt')).digest();
}

/** Keys arrive in either letter case and mean the same. */
const normalised = (userKey: string) => userKey.toLowerCase();

export function deriveUserKeys(userKey: string, secret: ServerSecret, cost: DerivationCost): Promise<UserKeys> {
  const N = 2 ** cost.log2N;
  const maxmem = 256 * N * cost.r * cost.p + 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(normalised(userKey), scryptSalt(secret), 32, { N, r: cost.r, p: cost.p, maxmem }, (error, master) => {
      if (error) return reject(error);
      const lookup = createHmac('sha256', secret).update(label('lookup')).update(master).digest('hex');
      const sealKey = Buffer.from(hkdfSync('sha256', master, secret, label('seal'), 32));
      resolve({ lookup, sealKey });
    });
  });
}

/**
 * The lookup that the first version of the store kept was the plain SHA-256 of the key; carried over, it is keyed
 * with the secret, so that it can be found from the key but no longer tested without the secret.
 */
export function legacyKeyHash(userKey: string): string {
  return createHash('sha256').update(normalised(userKey), 'utf8').digest('hex');
}

export function keyedLegacyLookup(legacyHash: string, secret: ServerSecret): string {
  return createHmac('sha256', secret).update(label('legacy-lookup')).update(legacyHash, 'utf8').digest('hex');
}

/** Stored beside the data: tells at start whether this secret is the one the rows were sealed with. */
export function secretCheck(secret: ServerSecret): string {
  return createHmac('sha256', secret).update(label('secret-check')).digest('hex');
}

/** A short, fixed-length stand-in for a user key as a map key in memory: the key itself is not kept as one. */
export function cacheKey(userKey: string, secret: ServerSecret): string {
  return createHmac('sha256', secret).update(label('cache')).update(normalised(userKey), 'utf8').digest('base64');
}
