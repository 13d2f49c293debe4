import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { DebugLog } from '../platform/debug-log';
import { AccountRecord, toAccountRecord } from './account-record';

export const ACCOUNT_KEY = 'frolkstore';

/** Raw key-value storage underneath the account store. */
export abstract class KeyValueStore {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

@Injectable()
export class PreferencesStore extends KeyValueStore {
  // In a browser the plugin fetches its web implementation on the first read: a round trip before the login
  // screen can greet the account's owner. That implementation comes with the first download instead.
  private readonly preferences: PreferencesPlugin = Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();

  async get(key: string): Promise<string | null> {
    return (await this.preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await this.preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await this.preferences.remove({ key });
  }
}

/**
 * The account under "frolkstore". Operations run one after another in the order they were started,
 * so a read started after a write sees what was written, whatever the storage underneath does.
 */
@Injectable({ providedIn: 'root' })
export class AccountStore {
  private readonly store = inject(KeyValueStore);
  private readonly log = inject(DebugLog);
  private queue: Promise<unknown> = Promise.resolve();

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** The stored account, or null when none is stored or what is stored is not an account. */
  read(): Promise<AccountRecord | null> {
    return this.enqueue(async () => {
      const text = await this.store.get(ACCOUNT_KEY);
      if (text === null) return null;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      const account = toAccountRecord(parsed);
      if (account === null) this.log.write('stored account unreadable; treated as none');
      return account;
    });
  }

  write(account: AccountRecord): Promise<void> {
    const text = JSON.stringify(account);
    return this.enqueue(() => this.store.set(ACCOUNT_KEY, text));
  }

  remove(): Promise<void> {
    return this.enqueue(() => this.store.remove(ACCOUNT_KEY));
  }
}
