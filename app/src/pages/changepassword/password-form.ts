import { FormControl, FormGroup } from '@angular/forms';
import type { Texts } from '../../providers/translate/texts';
import { passwordMatches } from '../../providers/account/account-record';
import { isValidPassword } from '../../providers/account/password-rule';
import { failedChecksText } from '../../providers/forms/form-checks';

export function createPasswordForm() {
  const field = () => new FormControl('', { nonNullable: true });
  return new FormGroup({ current: field(), next: field(), again: field() });
}

export type PasswordForm = ReturnType<typeof createPasswordForm>;

type PasswordErrorTexts = Texts<'errcurrentpwd' | 'errpassword' | 'errpwdmatch' | 'errpwdsame'>;

/**
 * The alert text for a password change that cannot go ahead, '' when it can: the current password must be the
 * account's, the new one follow the sign-up rule, be typed the same twice and differ from the current one.
 */
export function passwordChangeErrors(form: PasswordForm, umd5pwd: string, texts: PasswordErrorTexts): string {
  const { current, next, again } = form.getRawValue();
  const nextValid = isValidPassword(next);
  return failedChecksText([
    [!passwordMatches(current, umd5pwd), texts.errcurrentpwd],
    [!nextValid, texts.errpassword],
    [nextValid && next !== again, texts.errpwdmatch],
    [nextValid && next === current, texts.errpwdsame],
  ]);
}
