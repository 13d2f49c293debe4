/**
 * The version a newly registered key starts at. Answers are kept per key and version, so a key erased and then
 * registered again must not start where its first registration did: it starts at the time in microseconds,
 * above anything the first one reached (a thousand writes per millisecond of its life would be needed).
 */
export function firstVersion(): number {
  return Date.now() * 1000;
}
