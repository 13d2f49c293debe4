/** The reliability suite's own settings: CI runs the defaults, a longer run raises them. */

function wholeNumber(name: string, fallback: number, min: number, max: number): number {
  const text = process.env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

export const settings = {
  /** SIGKILLs of the service on SQLite. */
  sqliteKills: wholeNumber('FROLK_CRASH_KILLS', 50, 1, 100_000),
  /** SIGKILLs of the service on PostgreSQL. */
  postgresKills: wholeNumber('FROLK_PG_CRASH_KILLS', 20, 1, 100_000),
  /** Length of the soak. */
  soakSeconds: wholeNumber('FROLK_SOAK_SECONDS', 120, 10, 7 * 24 * 3600),
  /** Runs of each property of the hostile-input tests. */
  propertyRuns: wholeNumber('FROLK_PROPERTY_RUNS', 200, 1, 10_000_000),
  /** Seed of the crash and soak randomness and of fast-check; printed, so that a failing run can be repeated. */
  seed: wholeNumber('FROLK_RELIABILITY_SEED', Math.floor(Math.random() * 2 ** 31), 0, 2 ** 31 - 1),
};
