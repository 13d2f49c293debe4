import { FormControl, FormGroup } from '@angular/forms';
import type { Texts } from '../../providers/translate/texts';
import { failedChecksText, notEmptyValidator } from '../../providers/forms/form-checks';
import type { FrolkEntry } from '../../providers/rest/messages';

export const FROLK_TEXT_KEYS = [
  'newfrolk',
  'partnername',
  'frolkdate',
  'frolkphoto',
  'frolkpic',
  'frolkcity',
  'frolkclimaxes',
  'frolknormal',
  'frolkoral',
  'frolkanal',
  'frolkeroverw',
  'frolkeronw',
  'frolkerunderw',
  'frolkeroverh',
  'frolkeronh',
  'frolkerunderh',
  'frolkerblonde',
  'frolkerbrunette',
  'frolkerredhead',
  'frolkerwhite',
  'frolkerblack',
  'frolkerasian',
  'frokermixedrace',
  'savebutton',
  'errfrolkpartner',
  'errfrolkcity',
  'errfrolkdate',
  'errfrolkclimaxes',
  // names and states for assistive technology, and the busy save button
  'saving',
  'rating',
  'ofstars',
  'acts',
  'orientation',
  'straight',
  'gay',
  'weight',
  'height',
  'hair',
  'eyes',
  'blueeyes',
  'browneyes',
  'greeneyes',
  'blackeyes',
  'skin',
  'company',
  'pair',
  'group',
  'photopreview',
  // editing a frolk
  'editfrolk',
  'usehere',
  'discardtitle',
  'discardtext',
  'discard',
  'keepediting',
] as const;
export type FrolkTextKey = (typeof FROLK_TEXT_KEYS)[number];
type FrolkErrorTexts = Texts<'errfrolkpartner' | 'errfrolkcity' | 'errfrolkdate' | 'errfrolkclimaxes'>;

export const FORM_FIELDS = ['partner', 'date', 'city', 'climaxes'] as const;
export type FormField = (typeof FORM_FIELDS)[number];

/** The four required controls, starting from the entry's values; each change is written straight into the entry. */
export function createFrolkForm(entry: FrolkEntry) {
  const control = (field: FormField) => {
    const created = new FormControl(entry[field], { nonNullable: true, validators: [notEmptyValidator] });
    created.valueChanges.subscribe((value) => (entry[field] = value));
    return created;
  };
  return new FormGroup({
    partner: control('partner'),
    date: control('date'),
    city: control('city'),
    climaxes: control('climaxes'),
  });
}
export type FrolkForm = ReturnType<typeof createFrolkForm>;

/** The alert text for the missing controls, in the order partner, city, date, climaxes; '' when none is missing. */
export function frolkErrorText(form: FrolkForm, texts: FrolkErrorTexts): string {
  const { partner, city, date, climaxes } = form.controls;
  return failedChecksText([
    [partner.invalid, texts.errfrolkpartner],
    [city.invalid, texts.errfrolkcity],
    [date.invalid, texts.errfrolkdate],
    [climaxes.invalid, texts.errfrolkclimaxes],
  ]);
}

const pad = (value: number, digits = 2) => String(value).padStart(digits, '0');

/** The local calendar date of `moment` as "YYYY-MM-DD". */
export function isoDate(moment: Date): string {
  return `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/** The range the date picker offers: no future frolks, and nothing older than a hundred years. */
export function pickableDates(today: Date): { min: string; max: string } {
  const earliest = new Date(today.getFullYear() - 100, today.getMonth(), today.getDate());
  return { min: isoDate(earliest), max: isoDate(today) };
}

/** The calendar date of a picker value, which may carry a time part; null for anything else. */
export function calendarDateOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{4}-\d{2}-\d{2})(T.*)?$/.exec(value);
  return match ? match[1] : null;
}

/** "YYYY-MM-DD" shown as "DD/MM/YYYY". */
export function displayDate(iso: string): string {
  const [year, month, day] = iso.split('-');
  return `${day}/${month}/${year}`;
}
