/*
 * Checks how the service delivers the built app: compressed as the client accepts, with matching
 * cache headers, and byte for byte the build output once unpacked. One test watches the browser's
 * own first start; the other sends plain HTTP requests, where the accepted encodings can be chosen
 * and the packed body is visible.
 */
import { readFileSync } from 'node:fs';
import { type IncomingHttpHeaders, get } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { appDist } from './fixtures/paths.js';
import { describe, expect, test } from './fixtures/test.js';

/** The entry script that index.html names (main-ABCD1234.js). */
function mainScript(): string {
  // The script's name changes with the build, so it is read from the built page. Throwing here
  // gives a clear message instead of a request for a file called "undefined".
  const name = /src="(main-[^"]+\.js)"/.exec(readFileSync(join(appDist, 'index.html'), 'utf8'))?.[1];
  if (name === undefined) throw new Error('index.html names no main script');
  return name;
}

/** A GET with exactly these request headers and the body as it came: fetch would ask for and unpack by itself. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The body arrives in pieces and is joined at the end without unpacking. Errors are caught on
    // both the request and the response, since otherwise the promise could stay open.
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * Keyed by the encoding a test expects, so each answer is unpacked by the matching function and
 * "plain" passes through.
 */
const unpack = { br: brotliDecompressSync, gzip: gunzipSync, plain: (bytes: Buffer) => bytes };

describe('the app files as the service sends them', () => {
  test('the phone gets the page and the main script as brotli, varying by Accept-Encoding, and runs the built bytes', async ({
    app,
    page,
  }) => {
    const name = mainScript();
    // Both waits begin before the app starts, as a response that came earlier would be missed.
    const script = page.waitForResponse((response) => new URL(response.url()).pathname === `/${name}`);
    const document = page.waitForResponse((response) => response.request().resourceType() === 'document');
    await app.firstStart();

    const scriptAnswer = await script;
    expect(scriptAnswer.headers()['content-encoding']).toBe('br');
    expect(scriptAnswer.headers()['vary']).toMatch(/accept-encoding/i);
    expect(scriptAnswer.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    // The browser hands over the body already unpacked, so it is compared with the uncompressed
    // file.
    expect((await scriptAnswer.body()).equals(readFileSync(join(appDist, name)))).toBe(true);

    const documentAnswer = await document;
    expect(documentAnswer.headers()['content-encoding']).toBe('br');
    expect(documentAnswer.headers()['cache-control']).toBe('no-cache');
  });

  test.for([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', 'plain'],
  ] as const)(
    'asked with Accept-Encoding "%s", the main script comes %s and unpacks to the built file',
    async ([accepted, encoding], { service }) => {
      const name = mainScript();
      const answer = await rawGet(`${service.url}/${name}`, { 'accept-encoding': accepted });
      // An unpacked answer must carry no encoding header at all.
      expect(answer.headers['content-encoding']).toBe(encoding === 'plain' ? undefined : encoding);
      expect(answer.headers['vary']).toMatch(/accept-encoding/i);
      expect(unpack[encoding](answer.body).equals(readFileSync(join(appDist, name)))).toBe(true);
    },
  );
});
