/*
 * Checks decimalText against a table of exact texts, including negative zero, values around the
 * switch to exponent form, and 1e21 written in full.
 */
import { describe, expect, test } from 'vitest';
import { decimalText } from './decimal-text.js';

describe('decimalText', () => {
  test.each([
    [0, '0'],
    [-0, '0'],
    [3, '3'],
    [-23.55, '-23.55'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [0.000001, '0.000001'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-46.633308, '-46.633308'],
    [1e21, '1000000000000000000000'],
  ])('%d → %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});
