import { TileCache } from './tile-cache.js';
import { tileUrl, upstreamLifetimeMs, type TileAddress } from './upstream.js';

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

export type TileAnswer = { png: Buffer } | { failure: 'unavailable' | 'timeout' };

const MAX_TILE_BYTES = 1024 * 1024;

/**
 * Map tiles fetched on the phone's behalf, so that the phone talks to no one but its own service: fetched once,
 * kept on disk for as long as the upstream allows, and shared by every user. A stale tile is served while the
 * upstream fails.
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
    const cached = this.cache.get(name);
    if (cached !== undefined && cached.expires > this.now()) return Promise.resolve({ png: cached.png });
    let fetching = this.inFlight.get(name);
    if (fetching === undefined) {
      fetching = this.fetchTile(name, address).then((answer) =>
        'failure' in answer && cached !== undefined ? { png: cached.png } : answer,
      );
      fetching.finally(() => this.inFlight.delete(name)).catch(() => undefined);
      this.inFlight.set(name, fetching);
    }
    return fetching;
  }

  private async fetchTile(name: string, address: TileAddress): Promise<TileAnswer> {
    const deadline = AbortSignal.timeout(this.options.timeoutMs);
    try {
      await this.slot(deadline);
    } catch {
      return { failure: 'timeout' };
    }
    try {
      const response = await fetch(tileUrl(this.options.template, this.options.mapKey, address), {
        headers: { 'user-agent': this.options.userAgent, accept: 'image/png,image/*' },
        signal: deadline,
        redirect: 'follow',
      });
      const type = response.headers.get('content-type') ?? '';
      const length = Number(response.headers.get('content-length') ?? '0');
      if (!response.ok || !type.startsWith('image/') || length > MAX_TILE_BYTES) {
        await response.body?.cancel();
        return { failure: 'unavailable' };
      }
      const png = Buffer.from(await response.arrayBuffer());
      if (png.length === 0 || png.length > MAX_TILE_BYTES) return { failure: 'unavailable' };
      const fetchedAt = this.now();
      this.cache.put(name, { png, expires: fetchedAt + upstreamLifetimeMs(response.headers, fetchedAt) });
      return { png };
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
