/*
 * Stores named values in service_meta and starts a change of secret by marking every account as
 * still under the previous one. The start compares the stored check, looks for marks left over,
 * then sets the marks and both checks in one transaction, so a refusal changes nothing. The number
 * of marked accounts tells whether a change is still under way.
 */
import type Database from 'better-sqlite3';
import { PREVIOUS_SECRET_CHECK, SECRET_CHECK, type RotationStart } from './contract.js';

/** The change of secret and the values kept beside the data, on SQLite. */
export function sqliteRotation(db: Database.Database) {
  const read = db.prepare<[string], string>('SELECT value FROM service_meta WHERE name = ?').pluck();
  const write = db.prepare<[string, string]>(
    'INSERT INTO service_meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
  );
  const remove = db.prepare<[string]>('DELETE FROM service_meta WHERE name = ?');
  const marked = db.prepare<[], number>('SELECT count(*) FROM sealed_accounts WHERE under_previous_secret = 1').pluck();
  const markAll = db.prepare('UPDATE sealed_accounts SET under_previous_secret = 1');
  const account = db.prepare<[string], Buffer>('SELECT account FROM sealed_accounts WHERE lookup = ?').pluck();
  const begin = db.transaction((previousCheck: string, check: string): RotationStart => {
    // A check that was never stored reads as undefined and also gives 'other'.
    if (read.get(SECRET_CHECK) !== previousCheck) return 'other';
    // Marking again now would give accounts left from the earlier change the same mark as those
    // already past it, and overwrite the previous check they belong to.
    if ((marked.get() ?? 0) > 0) return 'unfinished';
    markAll.run();
    write.run(SECRET_CHECK, check);
    write.run(PREVIOUS_SECRET_CHECK, previousCheck);
    return 'begun';
  });
  return {
    beginRotation: (previousCheck: string, check: string) => begin.immediate(previousCheck, check),
    accountsUnderPreviousSecret: () => marked.get() ?? 0,
    sealedAccount: (lookup: string) => account.get(lookup),
    serviceValue: (name: string) => read.get(name),
    setServiceValue: (name: string, value: string | undefined) => {
      if (value === undefined) remove.run(name);
      else write.run(name, value);
    },
  };
}
