/*
 * Pins down what the answer readers make of well-formed and malformed values. The tables feed
 * single members to the number, text and photo readers, where null means unusable. The remaining
 * tests cover the row filter, which answers with an empty list instead of null.
 */
import { describe, expect, test } from 'vitest';
import { answerRows, readDecimal, readPhotoValue, readText } from './readers.js';

describe('answer readers', () => {
  // Both readers get the same value because they differ: " 1e-7 " is trimmed for the decimal but
  // keeps its blanks as text, and "+1.5" is a fine text yet no decimal, since the pattern allows a
  // leading minus only.
  test.each([
    { value: 12, decimal: 12, text: '12' },
    { value: '-23.55', decimal: -23.55, text: '-23.55' },
    { value: ' 1e-7 ', decimal: 1e-7, text: ' 1e-7 ' },
    { value: '.5', decimal: 0.5, text: '.5' },
    { value: '+1.5', decimal: null, text: '+1.5' },
    { value: '12abc', decimal: null, text: '12abc' },
    { value: '', decimal: null, text: '' },
    { value: Infinity, decimal: null, text: null },
    { value: NaN, decimal: null, text: null },
    { value: null, decimal: null, text: null },
    { value: true, decimal: null, text: null },
    { value: ['1'], decimal: null, text: null },
  ])('$value reads as the decimal $decimal and the text $text', ({ value, decimal, text }) => {
    expect(readDecimal(value)).toBe(decimal);
    expect(readText(value)).toBe(text);
  });

  // The whole value must match: lowercase JPEG prefix, at least one base64 character, then at most
  // two "=" at the very end. So "/9j/=4AAQ" fails for its early "=", and a quote or blank fails
  // anywhere.
  test.each([
    { value: 'data:image/jpeg;base64,/9j/4AAQ', source: 'data:image/jpeg;base64,/9j/4AAQ' },
    { value: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==', source: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==' },
    { value: 'NaN', source: null },
    { value: '', source: null },
    { value: 'data:image/png;base64,iVBO', source: null },
    { value: 'data:image/png;base64,iVBORw0KGgo=', source: null },
    { value: 'data:image/svg+xml;base64,PHN2Zz4=', source: null },
    { value: 'DATA:image/jpeg;base64,/9j/', source: null },
    { value: 'data:image/jpeg;base64,"onerror="x', source: null },
    { value: 'data:image/jpeg;base64,/9j/"onerror="alert(1)', source: null },
    { value: 'data:image/jpeg;base64,/9j/ 4AAQ', source: null },
    { value: 'data:image/jpeg;base64,/9j/=4AAQ', source: null },
    { value: 'data:image/jpeg;base64,', source: null },
    { value: 'javascript:alert(1)', source: null },
    { value: 'https://example.org/a.jpg', source: null },
    { value: 'assets/svgs/frolklogo.svg', source: null },
    { value: 42, source: null },
    { value: null, source: null },
  ])('photo $value may be shown as $source', ({ value, source }) => {
    expect(readPhotoValue(value)).toBe(source);
  });

  test('answer rows keep objects in order and drop everything else', () => {
    expect(answerRows([{ a: 1 }, null, 'x', [1], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(answerRows({ a: 1 })).toEqual([]);
    expect(answerRows(null)).toEqual([]);
  });

  test('answer rows are the very objects of the answer, in answer order', () => {
    const first = { frolkpartnername: 'B' };
    const second = { frolkpartnername: 'A' };
    const rows = answerRows([first, 'text', null, 7, ['x'], second]);
    expect(rows).toEqual([first, second]);
    // `toBe` checks identity, which `toEqual` above would not: copied rows would pass there and
    // fail here.
    expect(rows[0]).toBe(first);
    expect(rows[1]).toBe(second);
  });

  // Each case sits in its own array because `test.each` spreads arrays into arguments. An object
  // with the key 0 is still no array, and the text "[]" is not parsed.
  test.each([[null], [{}], [{ 0: { frolkpartnername: 'A' } }], ['[]'], [3]])('%j gives no rows', (answer) => {
    expect(answerRows(answer)).toEqual([]);
  });
});
