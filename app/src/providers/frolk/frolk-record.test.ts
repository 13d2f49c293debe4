/*
 * Checks how the loosely typed rows of the service become coordinates and displayable values.
 * Unreadable members never throw here: they fall back to 0, an empty text or null.
 */
import { describe, expect, test } from 'vitest';
import { degrees, frolkPlace, frolkView } from './frolk-record';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';

describe('degrees', () => {
  // Numbers and decimal texts give the same result, with spaces around a text ignored. '12abc' is
  // refused whole, not read as 12, and '1e999' overflows to Infinity, so it also counts as 0.
  test.each([
    [38.7223, 38.7223],
    ['38.7223', 38.7223],
    ['-23.55', -23.55],
    [' -9.1393 ', -9.1393],
    ['0', 0],
    ['1e-7', 1e-7],
    // one rule for every answer value: a leading plus is not the service's decimal text
    ['+38.7223', 0],
    [0, 0],
    ['', 0],
    ['abc', 0],
    ['12abc', 0],
    ['0x10', 0],
    ['Infinity', 0],
    [Infinity, 0],
    [NaN, 0],
    ['1e999', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('%j reads as %j', (value, expected) => {
    expect(degrees(value)).toBe(expected);
  });

  test('a frolk place takes both members', () => {
    expect(frolkPlace({ frolklat: '38.7223', frolklng: -9.1393 })).toEqual({ lat: 38.7223, lng: -9.1393 });
    expect(frolkPlace({})).toEqual({ lat: 0, lng: 0 });
  });
});

describe('view of a frolk', () => {
  test('a whole record', () => {
    const view = frolkView({
      frolkpartnerphoto: JPEG,
      frolkpartnername: '<img src=x onerror=alert(1)>',
      frolkdate: '2022-06-01',
      frolkeval: '4',
      frolklat: 1,
      frolklng: 2,
    });
    // The name with markup comes through unchanged, as plain text. `toEqual` also shows that the
    // coordinates are no part of the view.
    expect(view).toEqual({
      photo: JPEG,
      name: '<img src=x onerror=alert(1)>',
      date: '2022-06-01',
      rating: 'assets/svgs/4star.svg',
      stars: 4,
    });
  });

  test('missing or odd members show as empty, without photo or rating', () => {
    // The rating 5 is a number, not the text "5", so it gives no image and 0 stars.
    expect(frolkView({ frolkpartnername: { a: 1 }, frolkdate: null, frolkeval: 5 })).toEqual({
      photo: null,
      name: '',
      date: '',
      rating: null,
      stars: 0,
    });
  });
});
