/*
 * Fails after the tests if cspViolationsSeen holds any entry.
 */
import { afterAll, expect } from 'vitest';
import { cspViolationsSeen } from './fixtures/browser.js';

afterAll(() => {
  expect(cspViolationsSeen, 'Content-Security-Policy violations').toEqual([]);
});
