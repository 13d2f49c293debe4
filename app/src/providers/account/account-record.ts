import { md5Hex } from './md5';

/** The one account on the phone, stored under "frolkstore". */
export interface AccountRecord {
  uemail: string;
  unome: string;
  uano: string;
  usexo: string;
  usenha: string;
  upais: string;
  umd5: string;
  umd5pwd: string;
  ulang: string;
}

export const ACCOUNT_FIELDS = [
  'uemail',
  'unome',
  'uano',
  'usexo',
  'usenha',
  'upais',
  'umd5',
  'umd5pwd',
  'ulang',
] as const satisfies ReadonlyArray<keyof AccountRecord>;

export function emptyAccount(): AccountRecord {
  return { uemail: '', unome: '', uano: '', usexo: '', usenha: '', upais: '', umd5: '', umd5pwd: '', ulang: '' };
}

/** MD5 over the UTF-8 bytes of `text`, as 32 lower-case hexadecimal digits: the one digest form for all accounts. */
export function digest(text: string): string {
  return md5Hex(text);
}

export function userKey(uemail: string, usexo: string, uano: string, password: string): string {
  return digest(uemail + usexo + uano + password);
}

export function passwordMatches(typed: string, umd5pwd: string): boolean {
  return umd5pwd !== '' && digest(typed) === umd5pwd;
}

/** A stored value becomes an account only when it holds all nine fields as texts. */
export function toAccountRecord(value: unknown): AccountRecord | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const source = value as Record<string, unknown>;
  const account = emptyAccount();
  for (const field of ACCOUNT_FIELDS) {
    const fieldValue = source[field];
    if (typeof fieldValue !== 'string') return null;
    account[field] = fieldValue;
  }
  return account;
}
