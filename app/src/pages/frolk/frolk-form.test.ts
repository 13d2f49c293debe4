/*
 * Checks the form helpers directly, without a page or fakes: the error text for missing fields,
 * the writing of control changes into the entry, and the date conversions. Dates are built from
 * local parts, so the results do not depend on the time zone of the machine.
 */
import { describe, expect, test } from 'vitest';
import en from '../../assets/i18n/en.json';
import { newFrolkEntry } from '../../providers/rest/messages';
import { calendarDateOf, createFrolkForm, displayDate, frolkErrorText, isoDate, pickableDates } from './frolk-form';

const texts = en;

describe('new-frolk form checks', () => {
  test('all four missing: partner, city, date, climaxes, each after one space', () => {
    expect(frolkErrorText(createFrolkForm(newFrolkEntry()), texts)).toBe(
      ' Frolk Partner Name is a mandatory field. Frolk City is a mandatory field. Frolk Date is a mandatory field. Number of OOHHHHHH!!!! is a mandatory field.',
    );
  });

  test.each([
    { missing: 'partner', expected: ' Frolk Partner Name is a mandatory field.' },
    { missing: 'city', expected: ' Frolk City is a mandatory field.' },
    { missing: 'date', expected: ' Frolk Date is a mandatory field.' },
    { missing: 'climaxes', expected: ' Number of OOHHHHHH!!!! is a mandatory field.' },
  ] as const)('only $missing missing', ({ missing, expected }) => {
    const form = createFrolkForm(newFrolkEntry());
    // The computed key comes last, so it empties just the one field under test and the other three
    // stay filled.
    form.setValue({ partner: 'Maria', city: 'Lisboa', date: '2024-05-01', climaxes: 'two', [missing]: '' });
    expect(frolkErrorText(form, texts)).toBe(expected);
  });

  test('values of spaces only count as filled', () => {
    const form = createFrolkForm(newFrolkEntry());
    // The check looks for an empty string without trimming, so a single space passes.
    form.setValue({ partner: ' ', city: '  ', date: '2024-05-01', climaxes: ' ' });
    expect(frolkErrorText(form, texts)).toBe('');
  });

  test('the controls start from the entry and write every change into it', () => {
    const entry = { ...newFrolkEntry(), partner: 'Ana' };
    const form = createFrolkForm(entry);
    expect(form.controls.partner.value).toBe('Ana');
    form.controls.city.setValue('Porto');
    form.controls.climaxes.setValue('many');
    form.controls.date.setValue('2023-01-31');
    // The form writes into the object it was given, so the changes are read from `entry`, while
    // the untouched partner stays 'Ana'.
    expect(entry).toMatchObject({ partner: 'Ana', city: 'Porto', climaxes: 'many', date: '2023-01-31' });
  });
});

describe('dates', () => {
  // Months count from 0, so (2024, 1, 29) is 29 February. 1924 and 1928 are leap years and keep
  // that day; 1900 is not, so Date rolls over to 1 March.
  test.each([
    [new Date(2025, 0, 5), { min: '1925-01-05', max: '2025-01-05' }],
    [new Date(2024, 11, 31, 23, 59), { min: '1924-12-31', max: '2024-12-31' }],
    [new Date(2024, 1, 29), { min: '1924-02-29', max: '2024-02-29' }],
    [new Date(2028, 1, 29), { min: '1928-02-29', max: '2028-02-29' }],
    // the day a hundred years back does not exist: the day after it
    [new Date(2000, 1, 29), { min: '1900-03-01', max: '2000-02-29' }],
  ])('on %s the picker offers %j', (today, range) => {
    expect(pickableDates(today)).toEqual(range);
  });

  test('today is the local calendar date', () => {
    // Half past midnight is the telling case: a conversion to UTC would give 8 June in zones ahead
    // of it.
    expect(isoDate(new Date(2024, 5, 9, 0, 30))).toBe('2024-06-09');
  });

  // The time and offset are cut off, not converted. The array is refused by the type check; the
  // pattern alone would accept it, since exec turns its argument into a string.
  test.each([
    ['2022-12-20', '2022-12-20'],
    ['2022-12-20T13:47:00', '2022-12-20'],
    ['2022-12-20T13:47:00+01:00', '2022-12-20'],
    ['20/12/2022', null],
    ['', null],
    [undefined, null],
    [['2022-12-20'], null],
  ])('picker value %j → %j', (value, date) => {
    expect(calendarDateOf(value)).toBe(date);
  });

  test('shown as DD/MM/YYYY', () => {
    expect(displayDate('2022-12-20')).toBe('20/12/2022');
  });
});
