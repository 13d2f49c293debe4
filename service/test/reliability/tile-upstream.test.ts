import { randomBytes } from 'node:crypto';
import { readdirSync, statSync, mkdtempSync, rmSync } from 'node:fs';
import http, { createServer, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { SEALING_ENV } from './support/frolk-records.js';
import { ApiClient } from './support/http-client.js';
import { childrenOf } from './support/processes.js';
import { killEveryService, ServiceProcess } from './support/service-process.js';

afterAll(killEveryService);

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const MIB = 1024 * 1024;
// The fake upstream never sends for longer than this, nor more than this, whatever the service does.
const ENDLESS_LIMIT_MS = 30_000;
const ENDLESS_LIMIT_BYTES = 4 * 1024 * MIB;
const CHUNK = Buffer.concat([PNG_SIGNATURE, randomBytes(64 * 1024 - PNG_SIGNATURE.length)]);
// Rounds of eight endless tiles at once: more than the collector lets lie.
const ROUNDS = 6;
const KUDOS = { operacao: 'getkudosdata', frolker: '0123456789abcdef0123456789abcdef' };

/** A tile of `bytes` bytes that is a PNG by its first bytes, as the service checks. */
function pngOf(bytes: number, seed: string): Buffer {
  const tile = Buffer.alloc(bytes, seed);
  PNG_SIGNATURE.copy(tile);
  return tile;
}

interface Endless {
  sent: number;
  closedEarly: boolean;
}

/** A stand-in tile server on loopback; each zoom level is one way of behaving, the asked paths are counted. */
class FakeUpstream {
  readonly asked = new Map<string, number>();
  readonly endless: Endless[] = [];
  /** Where zoom 3 redirects to. */
  redirectTo = '';
  private server: Server | undefined;
  port = 0;

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const path = request.url ?? '';
      this.asked.set(path, (this.asked.get(path) ?? 0) + 1);
      const zoom = Number(/^\/(\d+)\//.exec(path)?.[1]);
      this.answer(zoom, path, response);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    this.port = typeof address === 'object' && address !== null ? address.port : 0;
  }

  get template(): string {
    return `http://127.0.0.1:${this.port}/{z}/{x}/{y}.png`;
  }

  count(path: string): number {
    return this.asked.get(path) ?? 0;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  private answer(zoom: number, path: string, response: ServerResponse): void {
    const png = (bytes: number, type = 'image/png'): void => {
      response.writeHead(200, { 'content-type': type, 'cache-control': 'max-age=600' }).end(pngOf(bytes, path));
    };
    switch (zoom) {
      case 1:
        // Called something else: the service goes by the bytes.
        return png(2000, 'application/octet-stream');
      case 3:
        response.writeHead(302, { location: `${this.redirectTo}${path}` }).end();
        return;
      case 4:
        response.writeHead(200, { 'content-type': 'image/png' }).end('<!doctype html><html><body>Hello</body></html>');
        return;
      case 5:
        response
          .writeHead(200, { 'content-type': 'image/svg+xml' })
          .end('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>');
        return;
      case 6:
        response
          .writeHead(200, { 'content-type': 'image/png', 'cache-control': 'public, max-age=31536000' })
          .end(randomBytes(5000).fill(0x41, 0, 8));
        return;
      case 7:
        return png(100_000);
      case 8:
        // Slow enough that all the asks of one test come while it is being fetched.
        setTimeout(() => png(3000), 500);
        return;
      case 10:
        return this.sendEndless(response);
      case 9:
        // A drip: a tile that would take hours, read by nobody to the end.
        return this.sendEndless(response, 16, 100);
      default:
        response.writeHead(404).end();
    }
  }

  /** A chunked body with no end, `chunk` bytes at a time, until the service lets go (or the bounds). */
  private sendEndless(response: ServerResponse, chunk = CHUNK.length, pauseMs = 0): void {
    const state: Endless = { sent: 0, closedEarly: false };
    this.endless.push(state);
    const started = Date.now();
    response.writeHead(200, { 'content-type': 'image/png' });
    response.on('close', () => (state.closedEarly = !response.writableEnded));
    const more = (): void => {
      while (!response.destroyed) {
        if (Date.now() - started > ENDLESS_LIMIT_MS || state.sent > ENDLESS_LIMIT_BYTES) {
          response.end();
          return;
        }
        state.sent += chunk;
        const flowing = response.write(CHUNK.subarray(0, chunk));
        if (pauseMs > 0) {
          setTimeout(more, pauseMs);
          return;
        }
        if (!flowing) {
          response.once('drain', more);
          return;
        }
      }
    };
    more();
  }
}

/** GET on a connection of its own, so that the service's workers share the asks among them. */
function get(port: number, path: string): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: response.headers['content-type'] ?? '',
          body: Buffer.concat(chunks),
        }),
      );
      response.on('error', reject);
    });
    request.setTimeout(30_000, () => request.destroy(new Error('no answer in time')));
    request.on('error', reject);
  });
}

let folder: string;
let upstream: FakeUpstream;
let elsewhere: FakeUpstream;
beforeAll(async () => {
  upstream = new FakeUpstream();
  elsewhere = new FakeUpstream();
  await Promise.all([upstream.start(), elsewhere.start()]);
  upstream.redirectTo = `http://127.0.0.1:${elsewhere.port}`;
});
afterAll(async () => {
  await Promise.all([upstream.stop(), elsewhere.stop()]);
});
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'frolk-tile-upstream-'));
});
afterEach(() => {
  killEveryService();
  rmSync(folder, { recursive: true, force: true });
});

function start(workers: number, env: Record<string, string> = {}): Promise<ServiceProcess> {
  return ServiceProcess.start({
    env: {
      FROLK_DB: join(folder, 'frolk.sqlite'),
      FROLK_TILE_URL: upstream.template,
      FROLK_TILE_CACHE_DIR: join(folder, 'tiles'),
      FROLK_TILE_RATE_LIMIT: '0',
      FROLK_TILE_TIMEOUT_MS: '3000',
      FROLK_WORKERS: String(workers),
      ...SEALING_ENV,
      ...env,
    },
  });
}

/** The tiles kept on disk, by name, and the bytes of everything in the cache folder. */
function keptTiles(): { names: string[]; bytes: number } {
  const tiles = join(folder, 'tiles');
  const all = readdirSync(tiles);
  return {
    names: all.filter((name) => name.endsWith('.tile')),
    bytes: all.reduce((sum, name) => sum + statSync(join(tiles, name)).size, 0),
  };
}

describe('the tile upstream is not trusted', () => {
  test('an endless body and a drip are cut: the memory stays within tens of MB, and it answers 200 after', async () => {
    const service = await start(1, { FROLK_TILE_TIMEOUT_MS: '1500' });
    const api = new ApiClient(service.port);
    try {
      // Warm: the code paths of a tile and of the API have run once before the baseline.
      expect((await get(service.port, '/tiles/1/0/0.png')).status).toBe(200);
      expect((await api.postJson(KUDOS)).status).toBe(200);
      await sleep(200);
      const baselineKiB = service.residentKiB();
      let peakKiB = baselineKiB;
      const sampler = setInterval(() => {
        if (service.isRunning()) peakKiB = Math.max(peakKiB, service.residentKiB());
      }, 20);
      const statuses: number[] = [];
      const afterRound: number[] = [];
      try {
        for (let round = 0; round < ROUNDS; round++) {
          const paths = [0, 1, 2, 3, 4, 5].map((x) => `/tiles/10/${x}/${round}.png`);
          paths.push(`/tiles/9/0/${round}.png`, `/tiles/9/1/${round}.png`);
          const answers = await Promise.all(paths.map((path) => get(service.port, path)));
          statuses.push(...answers.map((answer) => answer.status));
          afterRound.push(service.residentKiB());
        }
      } finally {
        clearInterval(sampler);
      }
      // Endless is refused as too long, the drip at the tile timeout.
      expect(statuses.filter((status) => status === 502)).toHaveLength(6 * ROUNDS);
      expect(statuses.filter((status) => status === 504)).toHaveLength(2 * ROUNDS);
      // The service let go of every one: the fake upstream saw each connection closed long before its bounds.
      await sleep(100);
      expect(upstream.endless.filter((body) => body.closedEarly)).toHaveLength(8 * ROUNDS);
      expect(Math.max(...upstream.endless.map((body) => body.sent))).toBeLessThan(64 * MIB);
      // What is read is at most 1 MiB a tile, eight at once, and garbage once cut, which the collector takes back
      // in its own time (V8 lets some tens of MB of it lie): a few MB a tile, not what the upstream sends.
      expect(peakKiB - baselineKiB, afterRound.join(' ')).toBeLessThan(64 * 1024);
      await sleep(2000);
      expect((await api.postJson(KUDOS)).status).toBe(200);
      expect((await get(service.port, '/tiles/1/1/0.png')).status).toBe(200);
      expect(keptTiles().names.sort()).toEqual(['1-0-0.tile', '1-1-0.tile']);
    } finally {
      api.close();
    }
  });

  test('a redirect is not followed, and what is no PNG or JPEG is 502 and not kept', async () => {
    const service = await start(2);
    const cases = [
      { what: 'a redirect to another server', path: '/3/1/1.png' },
      { what: 'a web page called image/png', path: '/4/1/1.png' },
      { what: 'an SVG with script', path: '/5/1/1.png' },
      { what: 'garbage with max-age one year', path: '/6/1/1.png' },
    ];
    for (const { what, path } of cases) {
      for (const ask of [1, 2]) {
        const answer = await get(service.port, `/tiles${path}`);
        expect(answer.status, what).toBe(502);
        expect(answer.type, what).toBe('application/json; charset=utf-8');
        // Not kept: the second ask goes to the upstream again.
        expect(upstream.count(path), what).toBe(ask);
      }
    }
    expect(elsewhere.asked.size).toBe(0);
    expect(keptTiles().names).toEqual([]);
    // A real tile is sent on with our own type, whatever the upstream called it.
    const tile = await get(service.port, '/tiles/1/1/1.png');
    expect([tile.status, tile.type, tile.body.equals(pngOf(2000, '/1/1/1.png'))]).toEqual([200, 'image/png', true]);
  });

  test('a tile asked 8 times of 4 workers is fetched once, and kept once', async () => {
    const service = await start(4);
    expect(childrenOf(service.pid)).toHaveLength(4);
    for (const round of [1, 2]) {
      const answers = await Promise.all(Array.from({ length: 8 }, () => get(service.port, '/tiles/8/5/5.png')));
      expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(200));
      expect(
        answers.every((answer) => answer.body.equals(pngOf(3000, '/8/5/5.png'))),
        `round ${round}`,
      ).toBe(true);
      expect(upstream.count('/8/5/5.png'), `round ${round}`).toBe(1);
    }
    expect(keptTiles().names).toEqual(['8-5-5.tile']);
  });

  test('the tile cache keeps within its cap across 4 workers', async () => {
    const service = await start(4, { FROLK_TILE_CACHE_MB: '1' });
    const paths = Array.from({ length: 40 }, (_, index) => `/tiles/7/${index}/${index % 8}.png`);
    for (let start = 0; start < paths.length; start += 8) {
      const answers = await Promise.all(paths.slice(start, start + 8).map((path) => get(service.port, path)));
      expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(200));
    }
    const kept = keptTiles();
    expect(kept.bytes).toBeLessThanOrEqual(MIB);
    // Not kept by none: the cap holds most of ten.
    expect(kept.names.length).toBeGreaterThanOrEqual(5);
    // And what is kept is served from disk, not fetched again.
    const last = paths.at(-1)!;
    expect((await get(service.port, last)).status).toBe(200);
    expect(upstream.count(last.slice('/tiles'.length))).toBe(1);
  });
});
