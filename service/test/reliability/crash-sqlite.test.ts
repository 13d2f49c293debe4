/*
 * Runs the shared crash cycles against an SQLite file in a temporary folder. After a kill
 * crashCycles gets the rows of a copy, after a stop those of the file itself, and both go through
 * the same integrity check first.
 */
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, test } from 'vitest';
import { crashCycles, describeFigures, type CrashEngine } from './crash-cycles.js';
import { SEALED_FROLK_QUERY, SEALING_ENV, type SealedRow } from './support/frolk-records.js';
import { killEveryService } from './support/service-process.js';
import { settings } from './support/settings.js';
import { NO_LOOP_SHEDDING } from './support/shedding.js';

afterAll(killEveryService);

/** Opens the file as the next process would, checks its integrity and reads every frolk. */
function inspect(file: string): SealedRow[] {
  const db = new Database(file);
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new Error(`integrity_check says ${String(integrity)}`);
    return db.prepare<[], SealedRow>(SEALED_FROLK_QUERY).all();
  } finally {
    db.close();
  }
}

test(`SQLite keeps every acknowledged frolk whole through ${settings.sqliteKills} SIGKILLs`, async () => {
  const folder = mkdtempSync(join(tmpdir(), 'frolk-crash-sqlite-'));
  const file = join(folder, 'frolk.sqlite');
  const engine: CrashEngine = {
    name: 'SQLite',
    // Several workers, killed together with their primary.
    env: { FROLK_DB: file, FROLK_RATE_LIMIT: '0', FROLK_WORKERS: '3', ...SEALING_ENV, ...NO_LOOP_SHEDDING },
    // A copy of what the kill left (database and write-ahead log), so that the restarted service still
    // recovers the original itself.
    rowsAfterKill: async () => {
      const copy = mkdtempSync(join(folder, 'after-kill-'));
      try {
        copyFileSync(file, join(copy, 'frolk.sqlite'));
        // SQLite finds the log by the database's name plus -wal, so the copy keeps that pairing.
        // Commits not yet moved into the main file would be absent without it. The log may not
        // exist, and copying a missing file throws.
        if (existsSync(`${file}-wal`)) copyFileSync(`${file}-wal`, join(copy, 'frolk.sqlite-wal'));
        return inspect(join(copy, 'frolk.sqlite'));
      } finally {
        rmSync(copy, { recursive: true, force: true });
      }
    },
    rowsAfterStop: async () => inspect(file),
  };
  try {
    const figures = await crashCycles(engine, settings.sqliteKills, settings.seed);
    console.log(`${describeFigures('SQLite', figures)} (seed ${settings.seed})`);
    expect(figures.kills).toBe(settings.sqliteKills);
    expect(figures.acknowledged).toBeGreaterThan(0);
  } finally {
    // Kill first, so that no service still writes into the folder being removed.
    killEveryService();
    rmSync(folder, { recursive: true, force: true });
  }
});
