import { KeyValueStore } from '../../src/providers/account/account-store';

/** An in-memory store for tests; each operation can be made to fail, and each completes on a later tick. */
export class MemoryStore extends KeyValueStore {
  readonly values = new Map<string, string>();
  failGet = false;
  failSet = false;
  failRemove = false;

  async get(key: string): Promise<string | null> {
    await Promise.resolve();
    if (this.failGet) throw new Error('read failed');
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    await Promise.resolve();
    if (this.failSet) throw new Error('write failed');
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    await Promise.resolve();
    if (this.failRemove) throw new Error('remove failed');
    this.values.delete(key);
  }
}
