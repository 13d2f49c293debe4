/*
 * Sends requests into the service in process, without a network port, and checks what it answers
 * for files, API calls, refusals and other origins. The first group writes a small app folder,
 * compresses it with the project's own build script and shares one running app, so its tests only
 * read. The CORS and rate limit tests each start an app of their own, because the settings differ,
 * over one shared database.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { precompressFolder } from '../../scripts/precompress.mjs';
import { loadConfig } from '../src/config.js';
import { API_PATH, post, testApp } from './support/app.js';
import { createSqliteDatabase, type TestDatabase } from './support/databases.js';
import { KEY_A, query } from './support/messages.js';

// Big enough for the build to write compressed copies of the page, the main script and the text table.
const APP_FILES: Record<string, string> = {
  'index.html': `<!doctype html><title>Frolk</title>${'<link rel="modulepreload" href="chunk-ZX81QL0P.js">'.repeat(20)}`,
  'main-ABCD1234.js': 'console.log("the first screen");\n'.repeat(40),
  'chunk-ZX81QL0P.js': 'export {}',
  'chunk-D-4Fq3_z.js': 'export {}',
  'prerendered-routes.json': '{"routes":[]}',
  'styles-5INURTSO.css': 'body{}',
  'polyfills-FFHMD2TL.js': '',
  'media/loveya-4KJH2N3P.woff2': 'font',
  'manifest.webmanifest': '{}',
  'ngsw-worker.js': '',
  'ngsw.json': '{}',
  'safety-worker.js': '',
  'worker-basic.min.js': '',
  'favicon.svg': '<svg/>',
  'assets/i18n/en.json': JSON.stringify(
    Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`text${i}`, 'Hello'])),
  ),
  'assets/svgs/1star.svg': '<svg/>',
};

describe('the built app and the HTTP surface', () => {
  let appDir: string;
  let database: TestDatabase;
  let app: FastifyInstance;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'frolk-app-'));
    for (const [path, content] of Object.entries(APP_FILES)) {
      // `recursive` creates nested folders such as `assets/i18n` and doesn't fail when the folder
      // is already there, as it is for `index.html`.
      mkdirSync(dirname(join(appDir, path)), { recursive: true });
      writeFileSync(join(appDir, path), content);
    }
    // Has to run after all files are written, since it works on what the folder holds, and before
    // the app is given the folder.
    await precompressFolder(appDir);
    database = createSqliteDatabase();
    app = await testApp(database.storage, { appDir });
  });
  afterAll(async () => {
    // The app is closed first, because it uses the database and serves the folder removed after
    // it.
    await app.close();
    await database.remove();
    rmSync(appDir, { recursive: true, force: true });
  });

  test('"/" serves index.html', async () => {
    const response = await app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).toBe(APP_FILES['index.html']);
  });

  // Names with a content hash may be kept for a year (31536000 seconds is 365 days), as new
  // content gets a new name. The hash in `chunk-D-4Fq3_z.js` contains a dash and an underscore,
  // while `prerendered-routes.json` has a dash but no hash, so a looser or a stricter name pattern
  // fails one of the two. The page, the manifest and the worker files keep their names and must be
  // checked again on each use.
  test.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/safety-worker.js', 'no-cache'],
    ['/worker-basic.min.js', 'no-cache'],
    ['/main-ABCD1234.js', 'public, max-age=31536000, immutable'],
    ['/chunk-ZX81QL0P.js', 'public, max-age=31536000, immutable'],
    ['/chunk-D-4Fq3_z.js', 'public, max-age=31536000, immutable'],
    ['/prerendered-routes.json', 'public, max-age=3600'],
    ['/styles-5INURTSO.css', 'public, max-age=31536000, immutable'],
    ['/polyfills-FFHMD2TL.js', 'public, max-age=31536000, immutable'],
    ['/media/loveya-4KJH2N3P.woff2', 'public, max-age=31536000, immutable'],
    ['/assets/i18n/en.json', 'public, max-age=3600'],
    ['/assets/svgs/1star.svg', 'public, max-age=3600'],
    ['/favicon.svg', 'public, max-age=3600'],
  ])('GET %s is cached as "%s"', async (url, cacheControl) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  test('the build step writes brotli and gzip copies of the larger text files only', () => {
    // The recursive listing gives paths relative to `appDir`, with subfolders included, which is
    // the form of the names below.
    const copies = readdirSync(appDir, { recursive: true, encoding: 'utf8' }).filter((path) => /\.(br|gz)$/.test(path));
    // The expected list is already in sorted order. A copy of any other file, such as the tiny
    // chunks or the font, would make the lists differ.
    expect(copies.sort()).toEqual(
      ['assets/i18n/en.json', 'index.html', 'main-ABCD1234.js'].flatMap((path) => [`${path}.br`, `${path}.gz`]),
    );
  });

  // Undoes each encoding, so that one check can compare every answer with the file as it was
  // written.
  const unpack = { br: brotliDecompressSync, gzip: gunzipSync, plain: (bytes: Buffer) => bytes };

  // Brotli wins when both are accepted, even if gzip is named first. `br;q=0` means brotli is
  // refused, so gzip is sent. Without the header, or with `identity`, the file goes out as it is,
  // and so does a file that has no compressed copies, whatever the client accepts.
  test.each([
    ['/main-ABCD1234.js', 'gzip, deflate, br, zstd', 'br', 'main-ABCD1234.js'],
    ['/main-ABCD1234.js', 'gzip', 'gzip', 'main-ABCD1234.js'],
    ['/main-ABCD1234.js', 'br;q=0, gzip;q=0.5', 'gzip', 'main-ABCD1234.js'],
    ['/main-ABCD1234.js', 'identity', 'plain', 'main-ABCD1234.js'],
    ['/main-ABCD1234.js', undefined, 'plain', 'main-ABCD1234.js'],
    ['/', 'br, gzip', 'br', 'index.html'],
    ['/index.html', 'gzip', 'gzip', 'index.html'],
    ['/assets/i18n/en.json', 'br', 'br', 'assets/i18n/en.json'],
    ['/chunk-ZX81QL0P.js', 'br, gzip', 'plain', 'chunk-ZX81QL0P.js'],
    ['/media/loveya-4KJH2N3P.woff2', 'br, gzip', 'plain', 'media/loveya-4KJH2N3P.woff2'],
  ] as const)('GET %s with Accept-Encoding "%s" answers %s, the same file', async (url, accepted, encoding, file) => {
    // The same URL without Accept-Encoding gives the headers to compare with: a compressed copy
    // must keep the type and caching of its original, not take those of a `.br` or `.gz` file.
    const plain = await app.inject({ method: 'GET', url });
    const response = await app.inject({
      method: 'GET',
      url,
      headers: accepted === undefined ? {} : { 'accept-encoding': accepted },
    });
    expect(response.statusCode).toBe(200);
    // An uncompressed answer carries no Content-Encoding header at all.
    expect(response.headers['content-encoding']).toBe(encoding === 'plain' ? undefined : encoding);
    // The CORS default adds Origin; neither may push the other out.
    expect(String(response.headers['vary']).toLowerCase().split(/,\s*/).sort()).toEqual(['accept-encoding', 'origin']);
    expect(response.headers['content-type']).toBe(plain.headers['content-type']);
    expect(response.headers['cache-control']).toBe(plain.headers['cache-control']);
    // Uses the raw bytes, because `body` is decoded as text and would damage compressed data.
    expect(unpack[encoding](response.rawPayload).toString()).toBe(APP_FILES[file]);
  });

  test('every answer carries the security headers and the content security policy', async () => {
    const api = { method: 'POST', url: API_PATH, payload: query('getmyfrolks', KEY_A) } as const;
    // A page, a path without a file and an API call: errors need the headers as much as pages do.
    for (const request of [{ method: 'GET', url: '/' }, { method: 'GET', url: '/missing.js' }, api] as const) {
      const response = await app.inject(request);
      // Compared as one exact string, so the order of the directives and the missing spaces after
      // the semicolons count. A change to the policy has to be repeated here.
      expect(response.headers['content-security-policy']).toBe(
        "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';" +
          "img-src 'self' data: blob:;font-src 'self' data:;connect-src 'self';" +
          "worker-src 'self';manifest-src 'self';frame-ancestors 'none';object-src 'none';base-uri 'self'",
      );
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['x-frame-options']).toBe('DENY');
    }
  });

  test('API answers, refusals included, are never cached', async () => {
    // The second message names an unknown operation, which makes it the refusal.
    for (const message of [query('getmyfrolks', KEY_A), { operacao: 'nothing' }]) {
      const answer = await post(app, message);
      expect(answer.headers['cache-control']).toBe('no-store');
    }
  });

  // An unknown path, or one that climbs out of the folder, is a plain 404. Only the API path
  // answers 405, as it exists but takes no method of these.
  test.each([
    ['GET', '/missing.js', 404],
    ['GET', '/../package.json', 404],
    ['GET', '/assets/../../etc/passwd', 404],
    ['POST', '/', 404],
    ['POST', '/frolkws/other.php', 404],
    ['DELETE', '/index.html', 404],
    ['GET', API_PATH, 405],
    ['PUT', API_PATH, 405],
    ['DELETE', API_PATH, 405],
  ] as const)('%s %s answers %i in JSON', async (method, url, status) => {
    const response = await app.inject({ method, url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toHaveProperty('error');
    // HTTP requires a 405 to name the methods that are allowed.
    if (status === 405) expect(response.headers['allow']).toBe('POST');
  });
});

describe('without a built app', () => {
  test('"/" says so with a 503 and the API still answers', async () => {
    const database = createSqliteDatabase();
    // Nothing here creates this folder, so the service has to start without it and fail only the
    // page request.
    const app = await testApp(database.storage, { appDir: join(tmpdir(), 'frolk-not-built-here') });
    try {
      const page = await app.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(503);
      expect(page.json().error).toMatch(/not built/);
      expect((await post(app, query('getkudosdata', KEY_A))).statusCode).toBe(200);
    } finally {
      await app.close();
      await database.remove();
    }
  });
});

describe('cross-origin requests and the rate limit', () => {
  let database: TestDatabase;
  // Each test adds its app right after creating it, so the app is closed even when a later check
  // fails.
  const apps: FastifyInstance[] = [];

  beforeAll(() => {
    database = createSqliteDatabase();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing its apps over, so that the next test's cleanup
    // doesn't meet them again.
    for (const app of apps.splice(0)) await app.close();
  });
  afterAll(async () => {
    await database.remove();
  });

  // Asks what a browser asks before a POST with these headers. The header list appears again in
  // the expected answer below, and the two must be changed together.
  const preflight = (app: FastifyInstance, origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: API_PATH,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'authtype,content-type,accept,access-control-allow-origin,access-control-allow-methods,access-control-allow-headers,access-control-allow-credentials',
      },
    });

  // The wrapper's web view: https://localhost on Android, capacitor://localhost on iOS; the service's default.
  test.each([
    { origin: 'capacitor://localhost', allowed: true },
    { origin: 'https://localhost', allowed: true },
    { origin: 'https://elsewhere.example', allowed: false },
    { origin: 'http://localhost', allowed: false },
    { origin: 'capacitor://localhost.evil.example', allowed: false },
  ])('by default $origin is allowed: $allowed', async ({ origin, allowed }) => {
    // Only the secret is set (32 random bytes, 64 hex digits), so `corsOrigins` comes out as the
    // default.
    const app = await testApp(database.storage, {
      corsOrigins: loadConfig({ FROLK_SECRET: randomBytes(32).toString('hex') }).corsOrigins,
    });
    apps.push(app);
    const response = await preflight(app, origin);
    const answer = await app.inject({
      method: 'POST',
      url: API_PATH,
      headers: { origin, 'content-type': 'application/json' },
      payload: query('getmapdata', KEY_A),
    });
    // The answer itself is given either way; the browser keeps it from a refused origin's page.
    expect(answer.statusCode).toBe(200);
    if (!allowed) {
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      return;
    }
    expect(response.statusCode).toBe(204);
    // The origin itself is sent back, not `*`.
    expect(response.headers['access-control-allow-origin']).toBe(origin);
    expect(response.headers['access-control-allow-methods']).toBe('POST');
    // Header names ignore case and their order has no meaning, so both lists are lowercased or
    // sorted before the comparison.
    const allowedHeaders = String(response.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    expect(allowedHeaders.sort()).toEqual(
      [
        'authtype',
        'content-type',
        'accept',
        'access-control-allow-origin',
        'access-control-allow-methods',
        'access-control-allow-headers',
        'access-control-allow-credentials',
      ].sort(),
    );
    // Without this header a browser won't let the page read answers to requests sent with
    // credentials.
    expect(response.headers['access-control-allow-credentials']).toBeUndefined();
    expect(answer.headers['access-control-allow-origin']).toBe(origin);
    // The answer differs by origin, so a cache must not hand one origin's copy to another.
    expect(String(answer.headers.vary).toLowerCase().split(/,\s*/).sort()).toEqual(['accept-encoding', 'origin']);
  });

  test('with CORS on, map tiles may be drawn by a page of another origin; the API keeps its own policy', async () => {
    const app = await testApp(database.storage, { corsOrigins: ['https://localhost'] });
    apps.push(app);
    const tile = await app.inject({ method: 'GET', url: '/tiles/25/0/0.png' });
    // With `same-origin` a browser would refuse to draw the tile in the page of another origin.
    // The status is not checked, so the test doesn't depend on the tile itself.
    expect(tile.headers['cross-origin-resource-policy']).toBe('cross-origin');
    const answer = await post(app, query('getmapdata', KEY_A));
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  test('with CORS off no origin gets CORS headers', async () => {
    const app = await testApp(database.storage, { corsOrigins: [] });
    apps.push(app);
    const response = await preflight(app, 'capacitor://localhost');
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    const tile = await app.inject({ method: 'GET', url: '/tiles/25/0/0.png' });
    // The counterpart of the test above: with no origin allowed, tiles stay with the service's own
    // pages.
    expect(tile.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  test('past the limit an address gets 429 in JSON with Retry-After', async () => {
    const app = await testApp(database.storage, { rateLimit: { max: 3, windowMs: 60_000 } });
    apps.push(app);
    const statuses: number[] = [];
    // Sent one after another, so that it is certain the fourth is the one refused. The window of a
    // minute is long enough not to start anew in between.
    for (let i = 0; i < 4; i += 1) statuses.push((await post(app, query('getkudosdata', KEY_A))).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const limited = await post(app, query('getkudosdata', KEY_A));
    expect(limited.body).toEqual({ error: 'too many requests' });
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // Requests are counted per address, so one that has sent nothing yet is served while the first
    // is still held back.
    const otherAddress = await app.inject({
      method: 'POST',
      url: API_PATH,
      remoteAddress: '10.0.0.2',
      payload: query('getkudosdata', KEY_A),
    });
    expect(otherAddress.statusCode).toBe(200);
  });
});
