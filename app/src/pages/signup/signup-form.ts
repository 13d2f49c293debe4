import { FormControl, FormGroup } from '@angular/forms';
import type { Texts } from '../../providers/translate/texts';
import { AccountRecord, digest, userKey } from '../../providers/account/account-record';
import { passwordValidator } from '../../providers/account/password-rule';
import { failedChecksText, notEmptyValidator } from '../../providers/forms/form-checks';

/**
 * The language of an account saved on a screen opened without one (first start, no flag tapped): the
 * language start-up switches to, whose texts the user was shown. Without it every screen after login
 * would switch to a language that has no table and show no texts.
 */
export const FALLBACK_ACCOUNT_LANG = 'pt';

export const SIGNUP_TEXT_KEYS = [
  'createaccount',
  'name',
  'dob',
  'gender',
  'sexfemale',
  'sexmale',
  'password',
  'savebutton',
  'erremail',
  'errname',
  'errdob',
  'errsex',
  'errpassword',
  'hello',
  'welcomemsg',
  'cancel',
  // the welcome's links to what it asks the user to read
  'privacy',
  'terms',
] as const;
type SignupErrorTexts = Texts<'erremail' | 'errname' | 'errdob' | 'errsex' | 'errpassword'>;

export function createSignupForm() {
  return new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [notEmptyValidator] }),
    nome: new FormControl('', { nonNullable: true, validators: [notEmptyValidator] }),
    ano: new FormControl('', { nonNullable: true, validators: [notEmptyValidator] }),
    sexo: new FormControl<string | null>(null, { validators: [notEmptyValidator] }),
    senha: new FormControl('', { nonNullable: true, validators: [passwordValidator] }),
  });
}
export type SignupForm = ReturnType<typeof createSignupForm>;

/** The alert text for the form's invalid controls, in the order e-mail, name, birth year, gender, password; '' when valid. */
export function signupErrorText(form: SignupForm, texts: SignupErrorTexts): string {
  const { email, nome, ano, sexo, senha } = form.controls;
  return failedChecksText([
    [email.invalid, texts.erremail],
    [nome.invalid, texts.errname],
    [ano.invalid, texts.errdob],
    [sexo.invalid, texts.errsex],
    [senha.invalid, texts.errpassword],
  ]);
}

/** The account a valid form saves: key and digest from the typed password, which itself is never kept. */
export function accountFromForm(form: SignupForm, currlang: string | undefined): AccountRecord {
  const { email, nome, ano, sexo, senha } = form.getRawValue();
  const usexo = sexo ?? '';
  return {
    uemail: email,
    unome: nome,
    uano: ano,
    usexo,
    usenha: '',
    upais: '',
    umd5: userKey(email, usexo, ano, senha),
    umd5pwd: digest(senha),
    ulang: currlang ? currlang : FALLBACK_ACCOUNT_LANG,
  };
}

export interface LanguageFlag {
  src: string;
  name: string;
  /** The language a tap switches to; none for the flags of languages the app does not have yet. */
  iso?: 'pt' | 'en';
}

export const LANGUAGE_FLAGS: readonly LanguageFlag[] = [
  { src: 'assets/flags/br.svg', name: 'Português', iso: 'pt' },
  { src: 'assets/flags/gb.svg', name: 'English', iso: 'en' },
  { src: 'assets/flags/fr.svg', name: 'Français' },
  { src: 'assets/flags/es.svg', name: 'Español' },
  { src: 'assets/flags/de.svg', name: 'Deutsch' },
  { src: 'assets/flags/it.svg', name: 'Italiano' },
];
