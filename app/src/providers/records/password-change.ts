import { digest, userKey, type AccountRecord } from '../account/account-record';

/**
 * The account as it is once the password has changed: the key is made of the password, so it changes too, and
 * with it the key the service files the records under. Everything else stays.
 */
export function withNewPassword(account: AccountRecord, password: string): AccountRecord {
  return {
    ...account,
    umd5: userKey(account.uemail, account.usexo, account.uano, password),
    umd5pwd: digest(password),
  };
}
