/*
 * Feeds well-formed and odd members of a service answer to the functions of frolk-record and
 * checks what a screen would receive. The first blocks take one converter each: rating to image
 * path, photo to image source, text or number to degrees. The later blocks check how frolkRows
 * picks records out of an answer and how frolkView joins the converters into one view. Throughout,
 * a member that cannot be read gives null, 0 or an empty text, and nothing is thrown.
 */
import { describe, expect, test } from 'vitest';
import { degrees, frolkPlace, frolkRows, frolkView, photoSource, ratingImage } from './frolk-record';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';

describe('rating image', () => {
  test.each(['1', '2', '3', '4', '5'])('%j shows its image', (rating) => {
    expect(ratingImage(rating)).toBe(`assets/svgs/${rating}star.svg`);
  });

  // The rating is compared strictly with five texts, so the number 3 and the texts '03' and '3.0'
  // fail although they mean the same amount.
  test.each([[''], ['0'], ['6'], ['7'], [' 3'], ['3 '], ['03'], ['3.0'], [3], [null], [undefined], ['../x']])(
    '%j shows none',
    (rating) => {
      expect(ratingImage(rating)).toBeNull();
    },
  );
});

describe('photo as image source', () => {
  test('a JPEG data URL is used as it is', () => {
    expect(photoSource(JPEG)).toBe(JPEG);
  });

  // The pattern is case-sensitive, is anchored at both ends, needs at least one character after
  // the comma and takes '=' only at the end.
  test.each([
    ['NaN'],
    [''],
    ['data:image/jpeg;base64,'],
    ['data:image/png;base64,iVBORw0KGgo='],
    ['data:image/svg+xml;base64,PHN2Zz4='],
    ['DATA:image/jpeg;base64,/9j/'],
    ['data:image/jpeg;base64,/9j/"onerror="alert(1)'],
    ['data:image/jpeg;base64,/9j/ 4AAQ'],
    ['data:image/jpeg;base64,/9j/=4AAQ'],
    ['javascript:alert(1)'],
    ['https://example.org/a.jpg'],
    ['assets/svgs/frolklogo.svg'],
    [42],
    [null],
  ])('%j is not', (photo) => {
    expect(photoSource(photo)).toBeNull();
  });
});

describe('degrees', () => {
  // '1e999' has the form of a decimal, but Number turns it into Infinity, which then counts as 0.
  // '0x10' would convert to 16, so it is the pattern that stops it.
  test.each([
    [38.7223, 38.7223],
    ['38.7223', 38.7223],
    ['-23.55', -23.55],
    [' -9.1393 ', -9.1393],
    ['0', 0],
    ['1e-7', 1e-7],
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

describe('rows of an answer', () => {
  test('objects are kept in answer order, the same objects; other rows are skipped', () => {
    const first = { frolkpartnername: 'B' };
    const second = { frolkpartnername: 'A' };
    const rows = frolkRows([first, 'text', null, 7, ['x'], second]);
    // Equality alone would also accept copies, hence the identity checks that follow.
    expect(rows).toEqual([first, second]);
    expect(rows[0]).toBe(first);
    expect(rows[1]).toBe(second);
  });

  test.each([[null], [{}], [{ 0: { frolkpartnername: 'A' } }], ['[]'], [3]])('%j gives no rows', (answer) => {
    expect(frolkRows(answer)).toEqual([]);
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
    expect(view).toEqual({
      photo: JPEG,
      name: '<img src=x onerror=alert(1)>',
      date: '2022-06-01',
      rating: 'assets/svgs/4star.svg',
      stars: 4,
    });
  });

  test('missing or odd members show as empty, without photo or rating', () => {
    // The number 5 is no accepted rating, so the stars drop to 0 together with the image instead
    // of showing 5.
    expect(frolkView({ frolkpartnername: { a: 1 }, frolkdate: null, frolkeval: 5 })).toEqual({
      photo: null,
      name: '',
      date: '',
      rating: null,
      stars: 0,
    });
  });
});
