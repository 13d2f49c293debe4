/*
 * Checks how an HTTP status becomes a failure, how each failure finds its cause in the language
 * tables, and how the two halves of the user's message are joined.
 */
import { describe, expect, test } from 'vitest';
import en from '../../assets/i18n/en.json';
import pt from '../../assets/i18n/pt.json';
import { FAILURE_CAUSE_KEYS, failureMessage, failureOfStatus } from './request-failure';

describe('request failures', () => {
  test.each([
    [200, null],
    [204, null],
    [299, null],
    [301, 'service'],
    [400, 'refused'],
    [404, 'refused'],
    [413, 'refused'],
    [429, 'busy'],
    [500, 'service'],
    [503, 'service'],
    [0, 'service'],
  ])('status %i is %s', (status, failure) => {
    // 429 must be tested before the 4xx range or it would read as refused; 301 and 0 match no
    // range and fall through to service.
    expect(failureOfStatus(status)).toBe(failure);
  });

  test.each(Object.entries(FAILURE_CAUSE_KEYS))('the cause of "%s" has a text in both tables', (_failure, key) => {
    // A key absent from a table gives undefined, which fails the match just as a blank text does.
    expect((en as Record<string, string>)[key]).toMatch(/\S/);
    expect((pt as Record<string, string>)[key]).toMatch(/\S/);
  });

  test.each([
    ['Nothing was saved.', 'No connection.', 'Nothing was saved. No connection.'],
    [' padded ', ' text ', 'padded text'],
    ['', 'No connection.', 'No connection.'],
    ['Nothing was saved.', '', 'Nothing was saved.'],
  ])('%j and %j read %j', (what, cause, message) => {
    expect(failureMessage(what, cause)).toBe(message);
  });
});
