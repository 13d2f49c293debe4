/**
 * The version a newly registered key starts at. Answers are kept per key and version, so a key erased and then
 * registered again must not start where its first registration did: it starts at the time in microseconds,
 * above anything the first one reached (a thousand writes per millisecond of its life would be needed).
 */
export function firstVersion(): number {
  return Date.now() * 1000;
}

/**
 * The SQL that raises a key's version (of the account row, named `row` where the statement needs a name for it).
 * The packs stay kept at the new version when they were kept at the one before; a build that does not know of
 * packs raises the version alone, and so leaves them behind.
 */
export function raiseVersion(row = ''): string {
  const of = row === '' ? '' : `${row}.`;
  return `version = ${of}version + 1, packs_at = CASE WHEN ${of}packs_at = ${of}version THEN ${of}version + 1 ELSE ${of}packs_at END`;
}
