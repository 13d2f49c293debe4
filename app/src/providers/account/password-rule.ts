import { AbstractControl, ValidationErrors } from '@angular/forms';

/** A password has 6 to 8 characters (counted as the user sees them, not as UTF-16 units). */
export function isValidPassword(text: string): boolean {
  const length = [...text].length;
  return length >= 6 && length <= 8;
}

export function passwordValidator(control: AbstractControl<string | null>): ValidationErrors | null {
  return isValidPassword(control.value ?? '') ? null : { password: true };
}
