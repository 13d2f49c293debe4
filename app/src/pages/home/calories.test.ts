/*
 * Follows climax counts from raw value to displayed text: climaxCount reads each one, the kcal are
 * summed as a bigint, and pintsText writes the total. A table covers the forms a count may take,
 * and a sweep compares the exact integer path with double arithmetic.
 */
import { describe, expect, test } from 'vitest';
import { KCAL_PER_CLIMAX, climaxCount, pintsText } from './calories';

/**
 * The sum starts from 0n, so an empty list reaches pintsText as zero. Counts '3' and '4' give 7 *
 * 27 = 189 kcal, 18900 / 180 = 105 hundredths, hence "1.05".
 */
const pintsFor = (counts: unknown[]) =>
  pintsText(counts.reduce<bigint>((kcal, count) => kcal + climaxCount(count) * KCAL_PER_CLIMAX, 0n));

describe('pints of lager from climax counts', () => {
  test.each([
    { counts: ['1'], pints: '0.15' },
    { counts: ['2'], pints: '0.3' },
    { counts: ['3', '4'], pints: '1.05' },
    { counts: ['10'], pints: '1.5' },
    { counts: ['20'], pints: '3' },
    { counts: [], pints: '0' },
    { counts: ['0', '0'], pints: '0' },
    { counts: [3, 4], pints: '1.05' },
    { counts: ['3abc'], pints: '0.45' },
    { counts: [' +4'], pints: '0.6' },
    { counts: ['\t\n 5 climaxes'], pints: '0.75' },
    { counts: ['-2'], pints: '-0.3' },
    { counts: ['-3', '1'], pints: '-0.3' },
    { counts: ['x', '', '+', ' -', '.5'], pints: '0' },
    { counts: ['2.9', 2.9], pints: '0.6' },
    { counts: ['007', '1e3'], pints: '1.2' },
    { counts: [null, undefined, {}, true, Number.NaN], pints: '0' },
    { counts: ['1000000'], pints: '150000' },
    { counts: ['1000001'], pints: '150000.15' },
    { counts: ['123456789012345678901234567890'], pints: '18518518351851851835185185183.5' },
  ])('$counts give $pints', ({ counts, pints }) => {
    expect(pintsFor(counts)).toBe(pints);
  });

  test('every total up to a million climaxes is exact: no binary residue, no exponent', () => {
    const wrong: string[] = [];
    for (let count = 0; count <= 1_000_000; count++) {
      const text = pintsText(BigInt(count) * KCAL_PER_CLIMAX);
      // 15 * count / 100 has at most nine significant digits, so the shortest double text is exact
      const expected = String((15 * count) / 100);
      // Mismatches are gathered and asserted once at the end, which spares a million expect calls;
      // the loop gives up at the sixth.
      if (text !== expected) wrong.push(`${count}: ${text} instead of ${expected}`);
      if (wrong.length > 5) break;
    }
    expect(wrong).toEqual([]);
  });
});
