import type { Worker } from 'node:cluster';
import type { UserKeys } from './sealing/derivation.js';

/** How a process hears of users' keys that another process derived, and tells of its own. */
export interface KeySharing {
  /** A key under which something is stored, derived here, for the other processes. */
  settled(id: string, keys: UserKeys): void;
  /** Calls `adopt` with each key another process tells of. */
  listen(adopt: (id: string, keys: UserKeys) => void): void;
}

interface SharedKey {
  frolk: 'settled key';
  id: string;
  lookup: string;
  sealKey: string;
}

function sharedKey(message: unknown): SharedKey | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const { frolk, id, lookup, sealKey } = message as Partial<Record<keyof SharedKey, unknown>>;
  if (frolk !== 'settled key' || typeof id !== 'string' || id.length > 64) return undefined;
  if (typeof lookup !== 'string' || !/^[0-9a-f]{64}$/.test(lookup)) return undefined;
  if (typeof sealKey !== 'string' || Buffer.from(sealKey, 'base64').length !== 32) return undefined;
  return { frolk, id, lookup, sealKey };
}

/**
 * A worker's side. Each worker keeps its own keys, and a user's requests come to any of them: without this a user
 * would cost a derivation in each, and during a flood of new keys wait for a turn in each. Only keys under which
 * something is stored are told of, so that made-up keys cost nothing more; the keys never leave the service's
 * own processes.
 */
export class PrimaryKeySharing implements KeySharing {
  settled(id: string, { lookup, sealKey }: UserKeys): void {
    const message: SharedKey = { frolk: 'settled key', id, lookup, sealKey: sealKey.toString('base64') };
    try {
      process.send?.(message);
    } catch {
      // The primary is gone; the other workers derive the key themselves.
    }
  }

  listen(adopt: (id: string, keys: UserKeys) => void): void {
    process.on('message', (message: unknown) => {
      const shared = sharedKey(message);
      if (shared !== undefined)
        adopt(shared.id, { lookup: shared.lookup, sealKey: Buffer.from(shared.sealKey, 'base64') });
    });
  }
}

/** The primary's side: passes each key a worker settled on to the other workers. */
export function passSettledKeys(worker: Worker, workers: () => Iterable<Worker>): void {
  worker.on('message', (message: unknown) => {
    const shared = sharedKey(message);
    if (shared === undefined) return;
    for (const other of workers()) if (other !== worker && other.isConnected()) other.send(shared);
  });
}
