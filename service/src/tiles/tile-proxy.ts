import { TileCache, type CachedTile } from './tile-cache.js';
import type { TileType } from './tile-image.js';
import { fetchUpstreamTile, tileUrl, type TileAddress } from './upstream.js';

export interface TileProxyOptions {
  template: string;
  mapKey: string;
  cacheDir: string;
  cacheBytes: number;
  /** A tile that takes longer fails, so the map draws what it has. */
  timeoutMs: number;
  /** Requests to the upstream at once; more wait for a free one or fail at the timeout. */
  maxUpstream: number;
  userAgent: string;
  now?: () => number;
}

export type TileAnswer = { image: Buffer; type: TileType } | { failure: 'unavailable' | 'timeout' };

/**
 * Map tiles fetched on the phone's behalf, so that the phone talks to no one but its own service: fetched once
 * by one process of the service for all of them (a lock file per tile), kept on disk for as long as the
 * upstream allows (within a week), and shared by every user. A stale tile is served while the upstream fails.
 */
export class TileProxy {
  private readonly cache: TileCache;
  private readonly inFlight = new Map<string, Promise<TileAnswer>>();
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly now: () => number;

  constructor(private readonly options: TileProxyOptions) {
    this.cache = new TileCache(options.cacheDir, options.cacheBytes);
    this.now = options.now ?? Date.now;
  }

  tile(address: TileAddress): Promise<TileAnswer> {
    const name = `${address.z}-${address.x}-${address.y}`;
    let answer = this.inFlight.get(name);
    if (answer === undefined) {
      answer = this.lookUp(name, address);
      this.inFlight.set(name, answer);
      answer.finally(() => this.inFlight.delete(name)).catch(() => undefined);
    }
    return answer;
  }

  /** The bytes of tiles kept in the cache folder now. */
  cachedBytes(): Promise<number> {
    return this.cache.size();
  }

  /** Settles once every tile asked for is answered and kept, so that the folder may go. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight.values()]);
    await this.cache.settled();
  }

  private async lookUp(name: string, address: TileAddress): Promise<TileAnswer> {
    const cached = await this.cache.get(name);
    if (cached !== undefined && cached.expires > this.now()) return served(cached);
    const deadline = AbortSignal.timeout(this.options.timeoutMs);
    // A holder is given the time of one fetch and its keeping; one older has hung or died.
    const lock = this.cache.fetchLock(name, this.options.timeoutMs * 2 + 10_000);
    let answer: TileAnswer;
    const { taken, waited } = await lock.take(deadline).catch(() => ({ taken: undefined, waited: false }));
    if (waited) {
      // Another process fetched it meanwhile: what it kept is the answer, and a failure is not tried again.
      if (taken === true) await lock.release();
      const kept = await this.cache.get(name);
      if (kept !== undefined && kept.expires > this.now()) return served(kept);
      answer = { failure: taken === true ? 'unavailable' : 'timeout' };
    } else if (taken === false) {
      answer = { failure: 'timeout' };
    } else {
      // Without a lock file (the folder unwritable), this process fetches for itself alone.
      try {
        answer = await this.fetchTile(name, address, deadline);
      } finally {
        if (taken === true) await lock.release();
      }
    }
    return 'failure' in answer && cached !== undefined ? served(cached) : answer;
  }

  private async fetchTile(name: string, address: TileAddress, deadline: AbortSignal): Promise<TileAnswer> {
    try {
      await this.slot(deadline);
    } catch {
      return { failure: 'timeout' };
    }
    try {
      const url = tileUrl(this.options.template, this.options.mapKey, address);
      const fetched = await fetchUpstreamTile(url, this.options.userAgent, deadline, this.now());
      if ('failure' in fetched) return fetched;
      // A tile that cannot be kept (a full disk) is still the answer.
      await this.cache.put(name, { ...fetched, expires: this.now() + fetched.lifetimeMs }).catch(() => undefined);
      return { image: fetched.image, type: fetched.type };
    } catch {
      return { failure: deadline.aborted ? 'timeout' : 'unavailable' };
    } finally {
      this.release();
    }
  }

  private slot(signal: AbortSignal): Promise<void> {
    if (this.running < this.options.maxUpstream) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const take = () => {
        signal.removeEventListener('abort', giveUp);
        this.running++;
        resolve();
      };
      const giveUp = () => {
        const index = this.waiting.indexOf(take);
        if (index !== -1) this.waiting.splice(index, 1);
        reject(new Error('timeout'));
      };
      signal.addEventListener('abort', giveUp, { once: true });
      this.waiting.push(take);
    });
  }

  private release(): void {
    this.running--;
    this.waiting.shift()?.();
  }
}

function served({ image, type }: CachedTile): TileAnswer {
  return { image, type };
}
