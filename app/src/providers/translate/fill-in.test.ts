/*
 * Checks that known names in braces give way to their values, repeats included, and that other
 * braces stay.
 */
import { describe, expect, test } from 'vitest';
import { fillIn } from './fill-in';

describe('texts with figures', () => {
  // {toString} stays because only the object's own names count, not inherited ones; the last row
  // shows that a value holding "{b}" is not filled in turn.
  test.each([
    ['Importing {done} of {total}', { done: 37, total: 300 }, 'Importing 37 of 300'],
    ['{count} frolks to {json}', { count: 0, json: 'a.json' }, '0 frolks to a.json'],
    ['{a}{a}', { a: 'x' }, 'xx'],
    ['no {such} name, {} and {toString} stay', { other: 1 }, 'no {such} name, {} and {toString} stay'],
    ['a value is not read again: {a}', { a: '{b}', b: 'no' }, 'a value is not read again: {b}'],
  ])('%j with %j reads %j', (text, values, result) => {
    expect(fillIn(text, values)).toBe(result);
  });
});
