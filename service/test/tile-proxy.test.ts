import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TileProxy, type TileProxyOptions } from '../src/tiles/tile-proxy.js';
import { tileAddress, upstreamLifetimeMs } from '../src/tiles/upstream.js';
import { testApp, testTiles } from './support/app.js';
import { createSqliteDatabase } from './support/databases.js';

/** A stand-in tile server on loopback: answers each tile with its own bytes, or fails, or never answers. */
let upstream: Server;
let base = '';
let mode: 'ok' | 'fail' | 'hang' = 'ok';
const cacheControl = 'max-age=600';
const seen: IncomingMessage[] = [];

beforeAll(async () => {
  upstream = createServer((request, response) => {
    seen.push(request);
    if (mode === 'hang') return;
    if (mode === 'fail') {
      response.writeHead(503).end('busy');
      return;
    }
    response.writeHead(200, { 'content-type': 'image/png', 'cache-control': cacheControl });
    response.end(Buffer.from(`png of ${request.url}`));
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const address = upstream.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
});
// Every cache folder a test made, removed at the end.
const cacheDirs: string[] = [];
const newCacheDir = () => {
  const folder = mkdtempSync(join(tmpdir(), 'frolk-tiles-'));
  cacheDirs.push(folder);
  return folder;
};
afterAll(() => {
  upstream.closeAllConnections();
  upstream.close();
  for (const folder of cacheDirs) rmSync(folder, { recursive: true, force: true });
});

function proxy(overrides: Partial<TileProxyOptions> = {}): TileProxy {
  return new TileProxy({
    template: `${base}/{z}/{x}/{y}.png?key={key}`,
    mapKey: 'k&y',
    cacheDir: newCacheDir(),
    cacheBytes: 1024 * 1024,
    timeoutMs: 300,
    maxUpstream: 4,
    userAgent: 'Frolk tile proxy (test)',
    ...overrides,
  });
}

const bytes = (answer: Awaited<ReturnType<TileProxy['tile']>>) =>
  'png' in answer ? answer.png.toString() : answer.failure;

describe('tile proxy', () => {
  test('fetches a tile once with an honest user agent and the key, then serves it from disk', async () => {
    mode = 'ok';
    seen.length = 0;
    const tiles = proxy();
    const [one, two] = await Promise.all([tiles.tile({ z: 3, x: 2, y: 1 }), tiles.tile({ z: 3, x: 2, y: 1 })]);
    expect(bytes(one)).toBe('png of /3/2/1.png?key=k%26y');
    expect(bytes(two)).toBe(bytes(one));
    expect(bytes(await tiles.tile({ z: 3, x: 2, y: 1 }))).toBe(bytes(one));
    expect(seen).toHaveLength(1);
    expect(seen[0]!.headers['user-agent']).toBe('Frolk tile proxy (test)');
  });

  test('asks again once the upstream lifetime is over, and keeps serving the old tile while the upstream fails', async () => {
    mode = 'ok';
    seen.length = 0;
    let now = 1_000_000;
    const tiles = proxy({ now: () => now });
    await tiles.tile({ z: 1, x: 0, y: 0 });
    now += 59 * 60_000;
    await tiles.tile({ z: 1, x: 0, y: 0 });
    expect(seen).toHaveLength(1);
    now += 2 * 60 * 60_000;
    mode = 'fail';
    expect(bytes(await tiles.tile({ z: 1, x: 0, y: 0 }))).toBe('png of /1/0/0.png?key=k%26y');
    expect(seen).toHaveLength(2);
  });

  test.each([
    { mode: 'fail' as const, failure: 'unavailable' },
    { mode: 'hang' as const, failure: 'timeout' },
  ])('a tile the upstream does not give ($mode) fails fast', async ({ mode: upstreamMode, failure }) => {
    mode = upstreamMode;
    const started = Date.now();
    expect(bytes(await proxy().tile({ z: 2, x: 1, y: 1 }))).toBe(failure);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  test('keeps the disk cache within its cap, the least recently used tiles going first', async () => {
    mode = 'ok';
    const cacheDir = newCacheDir();
    const tiles = proxy({ cacheDir, cacheBytes: 90 });
    for (const x of [0, 1, 2]) await tiles.tile({ z: 2, x, y: 0 });
    await tiles.tile({ z: 2, x: 0, y: 0 });
    await tiles.tile({ z: 2, x: 3, y: 0 });
    const kept = readdirSync(cacheDir).map((name) => name.split('.')[0]);
    expect(kept.sort()).toEqual(['2-0-0', '2-2-0', '2-3-0']);
    // A new proxy on the same folder finds what is there.
    seen.length = 0;
    await proxy({ cacheDir, cacheBytes: 90 }).tile({ z: 2, x: 3, y: 0 });
    expect(seen).toHaveLength(0);
  });
});

describe('tile addresses and lifetimes', () => {
  test.each([
    { z: '0', x: '0', y: '0', ok: true },
    { z: '19', x: '524287', y: '1', ok: true },
    { z: '20', x: '0', y: '0', ok: false },
    { z: '2', x: '4', y: '0', ok: false },
    { z: '2', x: '-1', y: '0', ok: false },
    { z: '2', x: '1e0', y: '0', ok: false },
    { z: '2', x: '../', y: '0', ok: false },
  ])('$z/$x/$y is a tile: $ok', ({ z, x, y, ok }) => {
    expect(tileAddress(z, x, y) !== null).toBe(ok);
  });

  test.each<{ headers: Record<string, string>; hours: number }>([
    { headers: { 'cache-control': 'public, max-age=86400' }, hours: 24 },
    { headers: { 'cache-control': 's-maxage=7200, max-age=60' }, hours: 2 },
    { headers: { 'cache-control': 'no-cache' }, hours: 168 },
    { headers: { 'cache-control': 'max-age=0' }, hours: 1 },
    { headers: { expires: new Date(10 * 3_600_000).toUTCString() }, hours: 10 },
    { headers: {}, hours: 168 },
  ])('keeps a tile for $hours h with $headers', ({ headers, hours }) => {
    expect(upstreamLifetimeMs(new Headers(headers), 0)).toBe(hours * 3_600_000);
  });
});

describe('the tile route', () => {
  test('serves tiles from our own origin with long cache headers, and refuses what is no tile', async () => {
    mode = 'ok';
    const storage = createSqliteDatabase();
    const app = await testApp(storage.storage, { tiles: testTiles({ template: `${base}/{z}/{x}/{y}.png` }) });
    try {
      const tile = await app.inject({ method: 'GET', url: '/tiles/4/3/2.png' });
      expect(tile.statusCode).toBe(200);
      expect(tile.headers['content-type']).toBe('image/png');
      expect(tile.headers['cache-control']).toBe('public, max-age=604800');
      expect(tile.body).toBe('png of /4/3/2.png');
      for (const url of ['/tiles/4/16/2.png', '/tiles/x/1/2.png', '/tiles/25/0/0.png']) {
        const refused = await app.inject({ method: 'GET', url });
        expect(refused.statusCode, url).toBe(404);
        expect(refused.json()).toEqual({ error: 'no such tile' });
      }
      mode = 'hang';
      const failed = await app.inject({ method: 'GET', url: '/tiles/4/1/1.png' });
      expect(failed.statusCode).toBe(504);
      expect(failed.headers['cache-control']).toBe('no-store');
    } finally {
      await app.close();
      await storage.remove();
    }
  });
});
