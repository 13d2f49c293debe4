/*
 * Checks the functions that turn counts and typed text into stored or shown values, each from a
 * table of inputs and exact results.
 */
import { describe, expect, test } from 'vitest';
import { kudosRow, shortRatio } from '../src/operations/kudos.js';
import { climaxCount, partnerKey } from '../src/operations/frolk-values.js';

describe('the partners-per-year figure', () => {
  // Rounds to two decimals, halves up, and drops trailing zeros. 201/200 is 1.005 and must give
  // 1.01, where toFixed(2) would give 1.00.
  test.each([
    [0, 1, '0'],
    [3, 1, '3'],
    [5, 2, '2.5'],
    [1, 3, '0.33'],
    [2, 3, '0.67'],
    [1, 8, '0.13'],
    [201, 200, '1.01'],
    [1, 200, '0.01'],
    [1, 201, '0'],
    [10, 4, '2.5'],
    [7, 7, '1'],
  ])('%i partners over %i years is "%s"', (partners, years, text) => {
    expect(shortRatio(partners, years)).toBe(text);
  });

  // Both end years count: 2020 to 2024 is five, so 3/5 = 0.6. A first year in the future counts as
  // one year.
  test.each([
    ['2024-06-01', '2020', 3, '0.6'],
    ['2024-06-01', '2024', 2, '2'],
    ['2024-01-01T00:30:00Z', '2023', 1, '0.5'],
    ['2024-06-01', '2030', 4, '4'],
  ])('today %s, first frolk in %s, %i partners: %s', (today, firstYear, partners, kudos) => {
    expect(kudosRow({ partners, firstYear }, new Date(today))).toEqual({
      af0002frolkkudos: kudos,
      af0002frolkpartners: String(partners),
    });
  });
});

describe('counting partners and climaxes', () => {
  test.each([
    ['Alex', ' alex\t'],
    ['ÉLODIE', 'élodie'],
    ['Zoe\u0308', 'zoë'],
  ])('"%s" and "%s" are one partner', (a, b) => {
    expect(partnerKey(a)).toBe(partnerKey(b));
  });

  // Text that is no plain whole number gives null, not 0, so it stays distinct from a real zero.
  test.each([
    ['3', 3],
    [' 12 ', 12],
    ['007', 7],
    ['3.5', null],
    ['-1', null],
    ['three', null],
    ['3x', null],
    ['١٢', null],
  ])('climaxes "%s" count as %s', (text, count) => {
    expect(climaxCount(text)).toBe(count);
  });
});
