import { Injectable, inject } from '@angular/core';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { DebugLog } from '../platform/debug-log';
import { isNativePlatform } from '../platform/native-platform';
import { AccountRecord, toAccountRecord } from './account-record';
import { ScreenRedraw } from '../screen/screen-redraw';

export const ACCOUNT_KEY = 'frolkstore';

/** Raw key-value storage underneath the account store. */
export abstract class KeyValueStore {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

/** The key under which the storage plugin's web implementation keeps `key` in web storage. */
export const webStorageKey = (key: string): string => `CapacitorStorage.${key}`;

/**
 * The storage plugin's own store on a phone; in a browser, web storage under the plugin's key names, read as its
 * web implementation reads it. That implementation, fetched by the plugin on the first read, cost a round trip
 * before the login screen could greet the account's owner; taken into the first download, it brought the native
 * runtime's module along (e2e/bundle.test.ts).
 */
@Injectable()
export class PreferencesStore extends KeyValueStore {
  private readonly native = isNativePlatform();
  // The module, not the plugin: a promise resolved with the plugin asks the plugin for a `then` method, which
  // the native runtime takes for a native call that never answers.
  private module?: Promise<{ Preferences: PreferencesPlugin }>;

  private preferences(): Promise<{ Preferences: PreferencesPlugin }> {
    this.module ??= import('@capacitor/preferences');
    return this.module;
  }

  async get(key: string): Promise<string | null> {
    if (!this.native) return localStorage.getItem(webStorageKey(key));
    return (await (await this.preferences()).Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    if (!this.native) return localStorage.setItem(webStorageKey(key), value);
    await (await this.preferences()).Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    if (!this.native) return localStorage.removeItem(webStorageKey(key));
    await (await this.preferences()).Preferences.remove({ key });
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
  private readonly redraw = inject(ScreenRedraw);
  private queue: Promise<unknown> = Promise.resolve();

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return this.redraw.after(result);
  }

  private readAhead?: Promise<AccountRecord | null>;

  /** Starts the first screen's read at launch, beside the language table rather than after it. */
  startRead(): void {
    this.readAhead ??= this.read();
  }

  /** The read `startRead` began, taken once (a later screen reads anew); without one, a read now. */
  takeStartedRead(): Promise<AccountRecord | null> {
    const read = this.readAhead ?? this.read();
    this.readAhead = undefined;
    return read;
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
