/*
 * Runs one scenario against both the in-memory and the PostgreSQL counters, so that the two stay
 * interchangeable behind WindowCounts.
 */
import { randomBytes } from 'node:crypto';
import { expect, inject, test } from 'vitest';
import { PostgresWindowCounts } from '../src/storage/postgres-counts.js';
import { LocalWindowCounts, type WindowCounts } from '../src/storage/window-counts.js';

const HOUR_MS = 3_600_000;

test.each([
  { kind: 'in memory', open: async () => new LocalWindowCounts() },
  {
    kind: 'in PostgreSQL',
    open: () => PostgresWindowCounts.open({ connectionString: inject('pgUrl') }, randomBytes(32)),
  },
])('counts $kind add up amounts per name within a window, one when none is given', async ({ open }) => {
  const counts: WindowCounts & { close?: () => Promise<void> } = await open();
  try {
    // Random names keep counts left in the database by other tests out of these sums.
    const [name, other] = [randomBytes(8).toString('hex'), randomBytes(8).toString('hex')];
    expect((await counts.add(name, HOUR_MS, 300)).count).toBe(300);
    // A second name starts from its own zero, untouched by the 300 just added.
    expect((await counts.add(other, HOUR_MS)).count).toBe(1);
    const second = await counts.add(name, HOUR_MS, 500);
    expect(second.count).toBe(800);
    expect(second.resetInMs).toBeGreaterThan(0);
    expect(second.resetInMs).toBeLessThanOrEqual(HOUR_MS);
    // Without an amount one is added: 300 + 500 + 1 = 801.
    expect((await counts.add(name, HOUR_MS)).count).toBe(801);
  } finally {
    await counts.close?.();
  }
});
