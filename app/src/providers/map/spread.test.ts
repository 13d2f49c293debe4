/*
 * Checks that the offsets from spreadAround keep every pair of markers tappable, and pins the
 * exact layout for two.
 */
import { describe, expect, test } from 'vitest';
import { spreadAround } from './spread';

describe('markers spread apart from one spot', () => {
  test.each([2, 3, 6, 12, 40])('%i of them stand far enough apart to be tapped one by one', (count) => {
    const places = spreadAround(count);
    expect(places).toHaveLength(count);
    for (const [i, [x, y]] of places.entries()) {
      // Six markers give a 38.2 px radius and equally long gaps, which rounding shifts slightly.
      for (const [ox, oy] of places.slice(i + 1)) expect(Math.hypot(x - ox, y - oy)).toBeGreaterThanOrEqual(36);
    }
  });

  test('two stand side by side, so that a window opened upwards from one leaves the other free', () => {
    expect(spreadAround(2)).toEqual([
      [-36, 0],
      [36, 0],
    ]);
  });
});
