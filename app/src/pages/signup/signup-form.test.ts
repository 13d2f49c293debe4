/*
 * Checks the sign-up form's error message and the account record built from it, without opening a
 * screen. The first group spoils chosen fields and compares the whole joined string, spaces
 * included. The second passes filled forms to accountFromForm and looks at the language, the key
 * and the digest.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import en from '../../assets/i18n/en.json';
import pt from '../../assets/i18n/pt.json';
import { accountFromForm, createSignupForm, signupErrorText } from './signup-form';

type Values = ReturnType<ReturnType<typeof createSignupForm>['getRawValue']>;
/**
 * Passes every check, so a test that spoils one field gets that field's text alone.
 */
const valid: Values = { email: 'a', nome: 'Ana', ano: '1990', sexo: 'f', senha: 'secret1' };

function filledForm(values: Partial<Values> = {}) {
  const form = createSignupForm();
  // setValue throws when a control is missing, hence the full set of values beneath the overrides.
  form.setValue({ ...valid, ...values });
  return form;
}

describe('sign-up form checks', () => {
  test('every field empty: the five texts in order, each after one space', () => {
    // The double gaps are the space that ends one text plus the space the join puts before the
    // next.
    expect(signupErrorText(createSignupForm(), en)).toBe(
      ' Email is mandatory.  Name is mandatory.  Birth year is mandatory.  Gender is mandatory.  Invalid password, it requires between 6 and 8 charaters. ',
    );
    expect(signupErrorText(createSignupForm(), pt)).toBe(
      ' Email é obrigatório.  Nome é obrigatório.  Ano de Nascimento é obrigatório.  Sexo é obrigatório.  Senha inválida, necessita entre 6 e 8 carateres. ',
    );
  });

  // Both edges of the range: 5 and 9 characters fail, 6 and 8 pass and give an empty message.
  test.each([
    ['12345', ' Invalid password, it requires between 6 and 8 charaters. '],
    ['123456789', ' Invalid password, it requires between 6 and 8 charaters. '],
    ['123456', ''],
    ['12345678', ''],
  ])('password %j → %j', (senha, expected) => {
    expect(signupErrorText(filledForm({ senha }), en)).toBe(expected);
  });

  test.each([
    { field: 'email', values: { email: '' }, expected: ' Email is mandatory. ' },
    { field: 'nome', values: { nome: '' }, expected: ' Name is mandatory. ' },
    { field: 'ano', values: { ano: '' }, expected: ' Birth year is mandatory. ' },
    { field: 'sexo', values: { sexo: null }, expected: ' Gender is mandatory. ' },
  ])('only $field missing gives only its text', ({ values, expected }) => {
    expect(signupErrorText(filledForm(values), en)).toBe(expected);
  });

  test('a one-letter e-mail without at sign, a birth year of letters and fields of spaces only are accepted', () => {
    expect(signupErrorText(filledForm({ email: 'x', ano: 'abcd', nome: '   ' }), en)).toBe('');
  });

  test('a missing text adds nothing to the joined message but its space', () => {
    const texts = { ...en, erremail: '' };
    expect(signupErrorText(filledForm({ email: '', nome: '' }), texts)).toBe('  Name is mandatory. ');
  });
});

describe('the account a save builds', () => {
  test('fields as typed, capitals kept; key and digest by MD5; no password stored', () => {
    const account = accountFromForm(filledForm({ email: 'Ana@Example.ORG', ano: 'mcmxc', sexo: 'm' }), 'en');
    // Computed with Node's MD5 instead of digest and userKey, so a change in either shows. The key
    // hashes e-mail, gender, birth year and password in that order with nothing between them.
    const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
    expect(account).toEqual({
      uemail: 'Ana@Example.ORG',
      unome: 'Ana',
      uano: 'mcmxc',
      usexo: 'm',
      usenha: '',
      upais: '',
      umd5: md5('Ana@Example.ORGmmcmxcsecret1'),
      umd5pwd: md5('secret1'),
      ulang: 'en',
    });
    expect(JSON.stringify(account)).not.toContain('secret1');
  });

  // An empty language counts as none, just like undefined.
  test.each([
    ['pt', 'pt'],
    ['en', 'en'],
    [undefined, 'pt'],
    ['', 'pt'],
  ])('a screen holding %j saves the language %j', (currlang, ulang) => {
    expect(accountFromForm(filledForm(), currlang).ulang).toBe(ulang);
  });

  test('name and language do not enter the key', () => {
    const key = accountFromForm(filledForm(), 'en').umd5;
    expect(accountFromForm(filledForm({ nome: 'Other' }), 'pt').umd5).toBe(key);
    // Going from "a" to "A" is enough for another key, since the e-mail is hashed with its
    // capitals.
    expect(accountFromForm(filledForm({ email: 'A' }), 'en').umd5).not.toBe(key);
  });
});
