import type { Storage } from './contract.js';

/**
 * The database cannot serve the request now (locked, gone, not answering): the client gets 503 with Retry-After,
 * and nothing of the request was acknowledged.
 */
export class StorageUnavailable extends Error {
  override name = 'StorageUnavailable';

  constructor(
    message: string,
    readonly retryAfterSeconds: number,
    /** Set on the one occurrence of a fault that goes to the log; the others are answered quietly. */
    readonly report?: 'error' | 'warn',
  ) {
    super(message);
  }
}

/** Runs one storage call, and may retry it or turn its failure into StorageUnavailable. */
export type StorageGuard = <Result>(call: () => Promise<Result>) => Promise<Result>;

/**
 * The storage with every method but close run through `guard`. A proxy rather than a list of methods, so that
 * methods added to the storage later are guarded too.
 */
export function guardStorage<S extends Storage>(storage: S, guard: StorageGuard): S {
  const wrapped = new Map<PropertyKey, unknown>();
  return new Proxy(storage, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function' || property === 'close') return value;
      let method = wrapped.get(property);
      if (method === undefined) {
        method = (...args: unknown[]) => guard(async () => (value as (...a: unknown[]) => unknown).apply(target, args));
        wrapped.set(property, method);
      }
      return method;
    },
  });
}
