import type { SealingSettings } from '../config.js';
import { keyedLegacyLookup, secretCheck } from '../sealing/derivation.js';
import { KeyRing } from '../sealing/key-ring.js';
import type { Storage } from '../storage/contract.js';
import { SealedRecords, type RecordsLog } from './sealed-records.js';

/** The stored data was sealed under another secret: nothing would open, so the service must not start. */
export class WrongSecretError extends Error {
  override name = 'WrongSecretError';
}

// Derivations waiting for a core at once, past which a never-seen key is answered "busy".
const MAX_PENDING_DERIVATIONS = 64;

/**
 * Checks the secret against the database, turns the first version's plain key hashes into keyed lookups, and
 * reports how many users still have unsealed rows. Nothing is served before this has passed.
 */
export async function openRecords(storage: Storage, sealing: SealingSettings, log: RecordsLog): Promise<SealedRecords> {
  if ((await storage.claimSecret(secretCheck(sealing.secret))) === 'other') {
    throw new WrongSecretError(
      `${sealing.secretSource} is not the secret this database was sealed with; nothing in it would open. ` +
        'Start with the secret it was made with (FROLK_SECRET or FROLK_SECRET_FILE).',
    );
  }
  await storage.keyLegacyLookups((plainHash) => keyedLegacyLookup(plainHash, sealing.secret));
  const unsealedUsers = await storage.legacyAccountCount();
  log.info({ unsealedUsers }, 'users whose records are sealed at their next request');
  const ring = new KeyRing(sealing.secret, sealing.cost, {
    maxKeys: sealing.maxKeys,
    maxPending: MAX_PENDING_DERIVATIONS,
  });
  return new SealedRecords(storage, ring, sealing.secret, log, unsealedUsers);
}
