/*
 * Checks that the texts "1" to "5" give an image path, while near misses such as "03" or the
 * number 3 give null.
 */
import { describe, expect, test } from 'vitest';
import { ratingImage } from './rating-image';

describe('rating image', () => {
  test.each(['1', '2', '3', '4', '5'])('%j shows its image', (rating) => {
    expect(ratingImage(rating)).toBe(`assets/svgs/${rating}star.svg`);
  });

  test.each([[''], ['0'], ['6'], ['7'], [' 3'], ['3 '], ['03'], ['3.0'], [3], [null], [undefined], ['../x']])(
    '%j shows none',
    (rating) => {
      expect(ratingImage(rating)).toBeNull();
    },
  );
});
