/*
 * Runs a TileProxy against a loopback HTTP server and checks which bytes or failures come back and
 * how many requests reached that server. The server answers as `mode` says at the moment a request
 * arrives and records the request in `seen`. Both outlive a test, so a test sets the mode before
 * asking for tiles and empties `seen` before counting. Cache folders and their proxies are
 * registered in `made`, which is drained after each test. The later groups check address parsing,
 * lifetimes and the app's tile route.
 */
import { spawnSync } from 'node:child_process';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { TileProxy, type TileProxyOptions } from '../src/tiles/tile-proxy.js';
import { MAX_TILE_BYTES, tileAddress, upstreamLifetimeMs } from '../src/tiles/upstream.js';
import { testApp, testTiles } from './support/app.js';
import { createSqliteDatabase } from './support/databases.js';

/**
 * These leading bytes are all that is image-like in the tiles served here; what follows them is
 * text or filler, so the tests rest on typing by first bytes and not on decoding.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

/** A stand-in tile server on loopback: answers each tile with its own bytes, or fails, or never answers. */
let upstream: Server;
/**
 * Filled in by beforeAll, since the port is known only once the server listens; a template must
 * therefore be built inside a test, not while tests are being declared.
 */
let base = '';
let mode: 'ok' | 'jpeg' | 'fail' | 'hang' | 'slow' | 'sized' = 'ok';
/** In 'sized' mode: the body's bytes, and whether it says its length. */
let sized = { bytes: 0, declared: true };
/**
 * Ten minutes, below the one-hour minimum that the lifetime table shows for max-age=0, so a tile
 * fetched here is still fresh after 59 minutes.
 */
const cacheControl = 'max-age=600';
/**
 * Requests are pushed before the mode is looked at, so failed and unanswered ones count too.
 */
const seen: IncomingMessage[] = [];

beforeAll(async () => {
  upstream = createServer((request, response) => {
    seen.push(request);
    // Returning without a response leaves the request open, so the proxy's own timeout has to end
    // the wait.
    if (mode === 'hang') return;
    if (mode === 'fail') {
      response.writeHead(503).end('busy');
      return;
    }
    if (mode === 'sized') {
      // The signature is copied over the filler's start, so size is the only thing that can get
      // this body refused.
      const body = Buffer.alloc(sized.bytes, 7);
      PNG.copy(body);
      response.writeHead(200, sized.declared ? { 'content-length': String(body.length) } : {});
      // In two writes, so that an undeclared length goes chunked.
      response.write(body.subarray(0, 1000));
      response.end(body.subarray(1000));
      return;
    }
    // Called whatever the server likes: the bytes decide.
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': cacheControl });
    // The requested URL is part of the body, so comparing a tile's text also checks the address
    // and the key that were sent.
    const image = Buffer.concat([mode === 'jpeg' ? JPEG : PNG, Buffer.from(`png of ${request.url}`)]);
    if (mode === 'slow') setTimeout(() => response.end(image), 200);
    else response.end(image);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const address = upstream.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
});
afterAll(() => {
  // close() alone waits for connections that are still open, so they are cut first.
  upstream.closeAllConnections();
  upstream.close();
});

const made: { folder: string; proxies: TileProxy[] }[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list at once, so the next test does not clean
  // up the same folders again.
  for (const { folder, proxies } of made.splice(0)) {
    // The folder is removed only after its proxies are idle, so that work still running does not
    // lose its folder midway.
    await Promise.all(proxies.map((each) => each.idle()));
    rmSync(folder, { recursive: true, force: true });
  }
});

function cacheFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'frolk-tiles-'));
  made.push({ folder, proxies: [] });
  return folder;
}

/**
 * Builds a proxy with a short timeout and a small cache, any of which a test can override. The key
 * 'k&y' holds a character that must be escaped in a query, so a correct request shows it as k%26y.
 * A `cacheDir` passed in should come from cacheFolder: for another folder the lookup in `made`
 * finds nothing, and the proxy is not awaited after the test.
 */
function proxy(overrides: Partial<TileProxyOptions> = {}): TileProxy {
  const cacheDir = overrides.cacheDir ?? cacheFolder();
  const tiles = new TileProxy({
    template: `${base}/{z}/{x}/{y}.png?key={key}`,
    mapKey: 'k&y',
    cacheDir,
    cacheBytes: 1024 * 1024,
    timeoutMs: 300,
    maxUpstream: 4,
    userAgent: 'Frolk tile proxy (test)',
    ...overrides,
  });
  made.find((entry) => entry.folder === cacheDir)?.proxies.push(tiles);
  return tiles;
}

/** The tile's text after its signature, or why there is none. */
const bytes = (answer: Awaited<ReturnType<TileProxy['tile']>>) =>
  'image' in answer
    ? answer.image.subarray(answer.type === 'image/png' ? PNG.length : JPEG.length).toString()
    : answer.failure;

describe('tile proxy', () => {
  test('fetches a tile once with an honest user agent and the key, then serves it from disk', async () => {
    mode = 'ok';
    seen.length = 0;
    const tiles = proxy();
    // Asked together, before the tile can have been kept, so the single request counted below
    // proves that the two calls shared one fetch.
    const [one, two] = await Promise.all([tiles.tile({ z: 3, x: 2, y: 1 }), tiles.tile({ z: 3, x: 2, y: 1 })]);
    expect(bytes(one)).toBe('png of /3/2/1.png?key=k%26y');
    expect(bytes(two)).toBe(bytes(one));
    expect(bytes(await tiles.tile({ z: 3, x: 2, y: 1 }))).toBe(bytes(one));
    expect(seen).toHaveLength(1);
    expect(seen[0]!.headers['user-agent']).toBe('Frolk tile proxy (test)');
  });

  test('a tile is typed by its first bytes, not by what the upstream called it', async () => {
    seen.length = 0;
    const tiles = proxy();
    mode = 'jpeg';
    const jpeg = await tiles.tile({ z: 1, x: 1, y: 1 });
    mode = 'ok';
    const png = await tiles.tile({ z: 1, x: 0, y: 1 });
    expect(['type' in jpeg && jpeg.type, 'type' in png && png.type]).toEqual(['image/jpeg', 'image/png']);
    // And so it is when read back from disk by another process.
    const again = await proxy({ cacheDir: made.at(-1)!.folder }).tile({ z: 1, x: 1, y: 1 });
    // The mode is 'ok' by now, so a new fetch would have come back as PNG; the JPEG type has to
    // come from the kept tile.
    expect('type' in again && again.type).toBe('image/jpeg');
    expect(seen).toHaveLength(2);
  });

  test('two proxies on one folder, as two workers are, fetch a tile asked of both at once only once', async () => {
    // The 200 ms delay keeps the first fetch open while the other proxy asks. The timeouts are
    // raised from 300 to 2000 ms so that waiting does not run into them.
    mode = 'slow';
    seen.length = 0;
    const cacheDir = cacheFolder();
    const [first, second] = [proxy({ cacheDir, timeoutMs: 2000 }), proxy({ cacheDir, timeoutMs: 2000 })];
    const answers = await Promise.all([first.tile({ z: 5, x: 1, y: 2 }), second.tile({ z: 5, x: 1, y: 2 })]);
    expect(answers.map(bytes)).toEqual(['png of /5/1/2.png?key=k%26y', 'png of /5/1/2.png?key=k%26y']);
    expect(seen).toHaveLength(1);
  });

  test('a fetch lock left by a process that died does not hold the tile back', async () => {
    mode = 'ok';
    seen.length = 0;
    const cacheDir = cacheFolder();
    // spawnSync returns after the child has exited, so this id belongs to a process that is
    // already gone.
    const ended = spawnSync(process.execPath, ['-e', '0']).pid;
    writeFileSync(join(cacheDir, '.6-1-1.lock'), String(ended));
    expect(bytes(await proxy({ cacheDir }).tile({ z: 6, x: 1, y: 1 }))).toBe('png of /6/1/1.png?key=k%26y');
    expect(seen).toHaveLength(1);
  });

  // The limit is inclusive: exactly MAX_TILE_BYTES is kept and one byte more is refused. Without a
  // declared length, the excess shows only while the body is being read.
  test.each([
    { bytes: MAX_TILE_BYTES, declared: true, kept: true },
    { bytes: MAX_TILE_BYTES, declared: false, kept: true },
    { bytes: MAX_TILE_BYTES + 1, declared: true, kept: false },
    { bytes: MAX_TILE_BYTES + 1, declared: false, kept: false },
  ])('a tile of $bytes bytes (length declared: $declared) is taken: $kept', async ({ bytes, declared, kept }) => {
    mode = 'sized';
    sized = { bytes, declared };
    // The cache cap is raised to four tiles of the largest size, so that cache room does not
    // decide the outcome.
    const answer = await proxy({ cacheBytes: 4 * MAX_TILE_BYTES, timeoutMs: 2000 }).tile({ z: 4, x: 4, y: 4 });
    expect('image' in answer ? answer.image.length : answer.failure).toBe(kept ? bytes : 'unavailable');
  });

  test('asks again once the upstream lifetime is over, and keeps serving the old tile while the upstream fails', async () => {
    mode = 'ok';
    seen.length = 0;
    let now = 1_000_000;
    // The clock is passed in, so the test moves hours ahead without waiting.
    const tiles = proxy({ now: () => now });
    await tiles.tile({ z: 1, x: 0, y: 0 });
    now += 59 * 60_000;
    await tiles.tile({ z: 1, x: 0, y: 0 });
    expect(seen).toHaveLength(1);
    // Now 59 + 120 = 179 minutes after the fetch, past the one-hour lifetime. The second request
    // shows that the proxy did ask again before falling back on the old tile.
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
    // The new folder holds no older tile to fall back on, so the failure itself comes back.
    expect(bytes(await proxy().tile({ z: 2, x: 1, y: 1 }))).toBe(failure);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  test('keeps the disk cache within its cap, the least recently used tiles going first', async () => {
    mode = 'ok';
    const cacheDir = cacheFolder();
    // Each tile is 47 bytes on disk: the cap holds three, and a trim leaves at most 144.
    const tiles = proxy({ cacheDir, cacheBytes: 160 });
    // Awaited one by one, so that the order of use is certain: 0, then 1, then 2.
    for (const x of [0, 1, 2]) await tiles.tile({ z: 2, x, y: 0 });
    // Reading tile 0 again leaves tile 1 as the least recently used. The fourth tile brings the
    // total to 4 x 47 = 188 bytes, over 160, and dropping tile 1 brings it back to 141.
    await tiles.tile({ z: 2, x: 0, y: 0 });
    await tiles.tile({ z: 2, x: 3, y: 0 });
    const kept = readdirSync(cacheDir).filter((name) => name.endsWith('.tile'));
    expect(kept.sort()).toEqual(['2-0-0.tile', '2-2-0.tile', '2-3-0.tile']);
    // A new proxy on the same folder finds what is there.
    seen.length = 0;
    await proxy({ cacheDir, cacheBytes: 160 }).tile({ z: 2, x: 3, y: 0 });
    expect(seen).toHaveLength(0);
  });

  test('tiles kept unchecked by an earlier version are removed at start, never served', async () => {
    mode = 'ok';
    seen.length = 0;
    const cacheDir = cacheFolder();
    // The time in the name lies a day ahead, so the file cannot be dropped merely for being out of
    // date.
    writeFileSync(join(cacheDir, `7-1-1.${Date.now() + 86_400_000}.png`), '<html>not a tile</html>');
    const tiles = proxy({ cacheDir });
    expect(bytes(await tiles.tile({ z: 7, x: 1, y: 1 }))).toBe('png of /7/1/1.png?key=k%26y');
    // Lets the removal finish before the folder is listed.
    await tiles.idle();
    expect(readdirSync(cacheDir).filter((name) => name.startsWith('7-1-1'))).toEqual(['7-1-1.tile']);
  });
});

describe('tile addresses and lifetimes', () => {
  // At zoom z, x and y run from 0 to 2^z - 1: 524287 is the last column at zoom 19, while 4 is one
  // too many at zoom 2. Text that Number() would accept, such as '1e0', is refused as well.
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

  // Lifetimes are held between 1 and 168 hours, and s-maxage wins over max-age. No-cache or no
  // header at all gives the full 168 hours.
  test.each<{ headers: Record<string, string>; hours: number }>([
    { headers: { 'cache-control': 'public, max-age=86400' }, hours: 24 },
    { headers: { 'cache-control': 's-maxage=7200, max-age=60' }, hours: 2 },
    { headers: { 'cache-control': 'no-cache' }, hours: 168 },
    { headers: { 'cache-control': 'max-age=0' }, hours: 1 },
    { headers: { 'cache-control': 'max-age=31536000, immutable' }, hours: 168 },
    { headers: { expires: new Date(10 * 3_600_000).toUTCString() }, hours: 10 },
    { headers: { expires: new Date(400 * 86_400_000).toUTCString() }, hours: 168 },
    { headers: {}, hours: 168 },
  ])('keeps a tile for $hours h with $headers', ({ headers, hours }) => {
    // The current time is passed as 0, so an Expires date of ten hours after the epoch means ten
    // hours.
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
      // 604800 seconds is seven days, although the upstream said max-age=600: its header is not
      // passed through.
      expect(tile.headers['cache-control']).toBe('public, max-age=604800');
      expect(tile.rawPayload).toEqual(Buffer.concat([PNG, Buffer.from('png of /4/3/2.png')]));
      // Column 16 is just past zoom 4's last, 15; the others have a zoom that is no number and one
      // above 19.
      for (const url of ['/tiles/4/16/2.png', '/tiles/x/1/2.png', '/tiles/25/0/0.png']) {
        const refused = await app.inject({ method: 'GET', url });
        expect(refused.statusCode, url).toBe(404);
        expect(refused.json()).toEqual({ error: 'no such tile' });
      }
      mode = 'hang';
      // A tile not asked for before, since 4/3/2 is already kept and would be served without the
      // upstream.
      const failed = await app.inject({ method: 'GET', url: '/tiles/4/1/1.png' });
      expect(failed.statusCode).toBe(504);
      // A failure must not be cached, or clients would go on seeing it after the upstream
      // recovers.
      expect(failed.headers['cache-control']).toBe('no-store');
    } finally {
      await app.close();
      await storage.remove();
    }
  });
});
