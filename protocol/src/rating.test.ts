/*
 * Checks that ratings survive the trip from form to wire and back, and that near misses read as no
 * rating.
 */
import { describe, expect, test } from 'vitest';
import { frolkMembers } from './requests.js';
import { ratingText, starsOf } from './rating.js';

describe('the rating between form and wire', () => {
  // The lookup compares strictly, without trimming or converting: "5" sits at index 4 and gives 5,
  // while " 3", "3.0" and the number 3 match nothing.
  test.each([
    { value: '1', stars: 1 },
    { value: '5', stars: 5 },
    { value: '0', stars: null },
    { value: '6', stars: null },
    { value: ' 3', stars: null },
    { value: '3.0', stars: null },
    { value: 3, stars: null },
    { value: '', stars: null },
    { value: null, stars: null },
  ])('the text $value gives $stars stars', ({ value, stars }) => {
    expect(starsOf(value)).toBe(stars);
  });

  test('every rating the form can hold goes as a text the wire takes, and reads back the same', () => {
    for (const stars of [null, 1, 2, 3, 4, 5]) {
      const text = ratingText(stars);
      expect(frolkMembers.rate.enum).toContain(text);
      expect(starsOf(text)).toBe(stars);
    }
  });
});
