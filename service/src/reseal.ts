// `npm run reseal`: makes the current secret the database's and keeps the previous one there, sealed under it,
// until every user is carried over; says how many remain.
import { ConfigError, loadConfig } from './config.js';
import { checkSecrets, keepPreviousSecret } from './operations/secret-rotation.js';
import { openStorage } from './storage/open.js';

/**
 * Resolves to 0 whether or not users remain to be carried over; a refused secret rejects instead,
 * once the storage is closed.
 */
async function main(): Promise<number> {
  const config = loadConfig();
  const storage = await openStorage(config);
  try {
    // Drops the progress lines of checkSecrets, since the outcome is printed below; its refusals
    // are thrown, so they still reach the operator.
    const log = { info: () => undefined, warn: () => undefined };
    const previous = await checkSecrets(storage, config.sealing, log);
    // Has to come after checkSecrets, which matches the previous secret against the check stored
    // in the database before it is kept. When that returned undefined, this call removes the kept
    // copy.
    const remaining = await keepPreviousSecret(storage, config.sealing, previous);
    if (previous === undefined) {
      console.log(
        'Every user is sealed under the current secret. The previous secret is not needed any more: remove ' +
          'FROLK_SECRET_PREVIOUS (or FROLK_SECRET_PREVIOUS_FILE) and its copies.',
      );
    } else {
      console.log(
        `The current secret is the database's. ${remaining} users are still sealed under the previous one, which ` +
          'is now kept in the database, sealed under the current secret: each is sealed again under the ' +
          'current secret at their next request. FROLK_SECRET_PREVIOUS (or FROLK_SECRET_PREVIOUS_FILE) can be ' +
          'removed from the settings now; run this again later to see how many remain.',
      );
    }
    return 0;
  } finally {
    await storage.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    // WrongSecretError is no ConfigError, so a refused secret is reported as a failed reseal.
    console.error(error instanceof ConfigError ? `Frolk cannot start: ${message}` : `The reseal failed: ${message}`);
    process.exit(1);
  },
);
