import { AbstractControl, ValidationErrors } from '@angular/forms';

/** Any text counts, spaces only included; only an empty or missing value is missing. */
export function notEmptyValidator(control: AbstractControl<string | null>): ValidationErrors | null {
  const value = control.value;
  return typeof value === 'string' && value !== '' ? null : { empty: true };
}

/** The alert text of a whole form's check: the text of each failed check, in order, each after one space. */
export function failedChecksText(checks: ReadonlyArray<readonly [failed: boolean, text: string]>): string {
  return checks
    .filter(([failed]) => failed)
    .map(([, text]) => ' ' + text)
    .join('');
}
