/*
 * Runs the shared crash cycles against a PostgreSQL schema made for this test. The engine object
 * hands crashCycles the service's environment and one row reader, used both after a kill and after
 * a stop. The figures that come back must show the set number of kills.
 */
import { afterAll, expect, inject, test } from 'vitest';
import { crashCycles, describeFigures, type CrashEngine } from './crash-cycles.js';
import { SEALED_FROLK_QUERY, SEALING_ENV, type SealedRow } from './support/frolk-records.js';
import { createPostgresSchema } from './support/postgres-schema.js';
import { killEveryService } from './support/service-process.js';
import { settings } from './support/settings.js';
import { NO_LOOP_SHEDDING } from './support/shedding.js';

afterAll(killEveryService);

test(`PostgreSQL keeps every acknowledged frolk whole through ${settings.postgresKills} SIGKILLs of the service`, async () => {
  const database = await createPostgresSchema(inject('pgUrl'), 'frolk_crash');
  const rows = async () => {
    // A statement the killed service had started may still finish on the server: wait for its sessions.
    await database.waitForNoSessions();
    return database.query<SealedRow>(SEALED_FROLK_QUERY);
  };
  const engine: CrashEngine = {
    name: 'PostgreSQL',
    // Several workers, killed together with their primary.
    env: { DATABASE_URL: database.url, FROLK_RATE_LIMIT: '0', FROLK_WORKERS: '3', ...SEALING_ENV, ...NO_LOOP_SHEDDING },
    rowsAfterKill: rows,
    rowsAfterStop: rows,
  };
  try {
    const figures = await crashCycles(engine, settings.postgresKills, settings.seed);
    console.log(`${describeFigures('PostgreSQL', figures)} (seed ${settings.seed})`);
    expect(figures.kills).toBe(settings.postgresKills);
    // A run in which no frolk was acknowledged would otherwise pass without having proved
    // anything.
    expect(figures.acknowledged).toBeGreaterThan(0);
  } finally {
    // Also reached when the cycles throw: the services are killed before the schema they use is
    // dropped.
    killEveryService();
    await database.drop();
  }
});
