import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ACCOUNT_KEY, PreferencesStore } from './account-store';

/** Web storage as a browser has it, for the store and the plugin's web implementation to share. */
class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // Only a missing key gives null; a stored empty text comes back as it is, because `??` does
    // not replace it.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

describe('PreferencesStore in a browser', () => {
  beforeEach(() => {
    const storage = new MemoryStorage();
    vi.stubGlobal('localStorage', storage);
    // The store uses the bare `localStorage` global; the same object on `window` keeps both ways
    // of access on one set of items.
    vi.stubGlobal('window', { localStorage: storage });
  });
  afterEach(() => vi.unstubAllGlobals());

  // Accounts stored by the plugin's web implementation before must be found, and the other way round.
  test("reads, writes and removes what the storage plugin's web implementation does, under the same names", async () => {
    const plugin = new PreferencesWeb();
    const store = new PreferencesStore();
    await plugin.set({ key: ACCOUNT_KEY, value: '{"by":"plugin"}' });
    await expect(store.get(ACCOUNT_KEY)).resolves.toBe('{"by":"plugin"}');
    await store.set(ACCOUNT_KEY, '{"by":"store"}');
    await expect(plugin.get({ key: ACCOUNT_KEY })).resolves.toEqual({ value: '{"by":"store"}' });
    // A key never written resolves to null, which `AccountStore.read` takes as no account.
    await expect(store.get('other')).resolves.toBeNull();
    await store.remove(ACCOUNT_KEY);
    await expect(plugin.get({ key: ACCOUNT_KEY })).resolves.toEqual({ value: null });
    await plugin.set({ key: ACCOUNT_KEY, value: 'again' });
    await plugin.remove({ key: ACCOUNT_KEY });
    await expect(store.get(ACCOUNT_KEY)).resolves.toBeNull();
  });
});

describe("PreferencesStore in the phone's shell", () => {
  /** The native runtime's object, which the plugins read their headers and native calls off. */
  const runtime = (globalThis as unknown as { Capacitor: Record<string, unknown> }).Capacitor;
  afterEach(() => {
    vi.unstubAllGlobals();
    delete runtime.PluginHeaders;
    delete runtime.nativePromise;
  });

  // The shell's side of the storage plugin, answered from a map; a promise resolved with the plugin itself
  // would wait for ever on the plugin's `then`.
  test("keeps the account through the storage plugin's native side", async () => {
    const native = new Map<string, string>();
    vi.stubGlobal('androidBridge', {});
    runtime.PluginHeaders = [
      { name: 'Preferences', methods: ['get', 'set', 'remove'].map((name) => ({ name, rtype: 'promise' })) },
    ];
    runtime.nativePromise = async (plugin: string, method: string, options: { key: string; value?: string }) => {
      if (plugin !== 'Preferences') throw new Error(`no plugin ${plugin}`);
      if (method === 'set') native.set(options.key, options.value ?? '');
      if (method === 'remove') native.delete(options.key);
      return method === 'get' ? { value: native.get(options.key) ?? null } : undefined;
    };
    const store = new PreferencesStore();
    await store.set(ACCOUNT_KEY, '{"by":"store"}');
    expect(native.get(ACCOUNT_KEY)).toBe('{"by":"store"}');
    await expect(store.get(ACCOUNT_KEY)).resolves.toBe('{"by":"store"}');
    await store.remove(ACCOUNT_KEY);
    await expect(store.get(ACCOUNT_KEY)).resolves.toBeNull();
  });
});
