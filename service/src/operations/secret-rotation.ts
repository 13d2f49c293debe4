import type { SealingSettings } from '../config.js';
import { secretCheck, type ServerSecret } from '../sealing/derivation.js';
import { keepSecret, openKeptSecret } from '../sealing/kept-secret.js';
import { PREVIOUS_SECRET_CHECK, type Storage } from '../storage/contract.js';
import type { RecordsLog } from './sealed-records.js';

/** The stored data was sealed under another secret: nothing would open, so the service must not start. */
export class WrongSecretError extends Error {
  override name = 'WrongSecretError';
}

/** The previous secret sealed under the current one, kept beside the data by "npm run reseal". */
export const KEPT_PREVIOUS_SECRET = 'kept-previous-secret';

/**
 * Checks the secret against the database and, given the previous secret of a database sealed under it, makes
 * the new one the database's: every user is then marked as sealed under the previous one until their records
 * are sealed again. Returns the previous secret while any such user remains (from the setting, or kept in the
 * database), and refuses to start where a record would not open.
 */
export async function checkSecrets(
  storage: Storage,
  sealing: SealingSettings,
  log: RecordsLog,
): Promise<ServerSecret | undefined> {
  const check = secretCheck(sealing.secret);
  const given = sealing.previousSecret;
  const givenSource = sealing.previousSecretSource ?? 'FROLK_SECRET_PREVIOUS';
  if (given?.equals(sealing.secret)) {
    throw new WrongSecretError(`${givenSource} is the same secret as ${sealing.secretSource}`);
  }
  if ((await storage.claimSecret(check)) === 'other') {
    if (given === undefined) {
      throw new WrongSecretError(
        `${sealing.secretSource} is not the secret this database was sealed with; nothing in it would open. ` +
          'Start with the secret it was made with (FROLK_SECRET or FROLK_SECRET_FILE), or, to change to this ' +
          'one, give that one as FROLK_SECRET_PREVIOUS.',
      );
    }
    const begun = (await unfinishedFirstVersion(storage))
      ? 'unfinished'
      : await storage.beginRotation(secretCheck(given), check);
    if (begun === 'other') {
      throw new WrongSecretError(
        `neither ${sealing.secretSource} nor ${givenSource} is the secret this database was sealed with`,
      );
    }
    if (begun === 'unfinished') {
      throw new WrongSecretError(
        'the change to the secret this database is sealed with has not finished: start with that one as ' +
          'FROLK_SECRET until "npm run reseal" says every user is carried over',
      );
    }
    log.info({ usersUnderPreviousSecret: await storage.accountsUnderPreviousSecret() }, 'the new secret takes over');
  }
  // First-version users from before the change are found under the previous secret too.
  const remaining =
    (await storage.accountsUnderPreviousSecret()) +
    ((await unfinishedFirstVersion(storage)) ? await storage.legacyAccountCount() : 0);
  if (remaining === 0) {
    if (given !== undefined) log.info({}, `every user is sealed under the current secret: ${givenSource} can go`);
    return undefined;
  }
  const previousCheck = (await storage.serviceValue(PREVIOUS_SECRET_CHECK)) ?? '';
  if (given !== undefined) {
    if (secretCheck(given) !== previousCheck) {
      throw new WrongSecretError(`${givenSource} is not the secret the users still to carry over were sealed with`);
    }
  }
  const kept = await storage.serviceValue(KEPT_PREVIOUS_SECRET);
  const previous = given ?? (kept === undefined ? undefined : openKeptSecret(kept, sealing.secret, previousCheck));
  if (previous === undefined) {
    throw new WrongSecretError(
      `${remaining} users are still sealed under the previous secret: start with it as FROLK_SECRET_PREVIOUS ` +
        '(or FROLK_SECRET_PREVIOUS_FILE), or keep it in the database with "npm run reseal"',
    );
  }
  log.info(
    { usersUnderPreviousSecret: remaining },
    'users sealed again under the current secret at their next request',
  );
  return previous;
}

/**
 * First-version users are found by a lookup keyed with the secret of the time, which cannot be keyed again
 * without their key: while any remain from before a change of secret, that secret is still needed.
 */
async function unfinishedFirstVersion(storage: Storage): Promise<boolean> {
  return (await storage.serviceValue(PREVIOUS_SECRET_CHECK)) !== undefined && (await storage.legacyAccountCount()) > 0;
}

/**
 * Keeps the previous secret in the database, sealed under the current one, so that the setting can go while
 * users remain to be carried over; once none remain, removes it. Says how many remain.
 */
export async function keepPreviousSecret(
  storage: Storage,
  sealing: SealingSettings,
  previous: ServerSecret | undefined,
): Promise<number> {
  const remaining = await storage.accountsUnderPreviousSecret();
  if (previous === undefined) {
    await storage.setServiceValue(KEPT_PREVIOUS_SECRET, undefined);
    return remaining;
  }
  const previousCheck = secretCheck(previous);
  await storage.setServiceValue(KEPT_PREVIOUS_SECRET, keepSecret(previous, sealing.secret, previousCheck));
  return remaining;
}
