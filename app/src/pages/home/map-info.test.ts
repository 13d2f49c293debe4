/*
 * Pins ratingImage to exact strings: '1' and '5' give a star image, while the number 3, ' 3' with
 * its space, '0', '6', '' and null give null.
 */
import { describe, expect, test } from 'vitest';
import { ratingImage } from './map-info';

describe('the rating image of a map marker', () => {
  test.each([
    { rating: '1', image: 'assets/svgs/1star.svg' },
    { rating: '5', image: 'assets/svgs/5star.svg' },
    { rating: 3, image: null },
    { rating: '0', image: null },
    { rating: '6', image: null },
    { rating: ' 3', image: null },
    { rating: '', image: null },
    { rating: '../x', image: null },
    { rating: null, image: null },
  ])('rating $rating shows $image', ({ rating, image }) => {
    expect(ratingImage(rating)).toBe(image);
  });
});
