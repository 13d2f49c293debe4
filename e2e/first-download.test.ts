/*
 * Checks what travels to the phone at first start, and in which form. The first group compares
 * response headers and unpacked bodies with the files of the build, both through the browser and
 * through plain requests that choose the encoding. The second group records in the page when the
 * greeting appears, then sorts the resource timings around that moment to see what was fetched too
 * early. The script that records the moment has to be installed before the app starts.
 */
import { readFileSync } from 'node:fs';
import { type IncomingHttpHeaders, get } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { newAccount } from './fixtures/accounts.js';
import { appDist } from './fixtures/paths.js';
import { describe, expect, test } from './fixtures/test.js';

/** The entry script that index.html names (main-ABCD1234.js). */
function mainScript(): string {
  const name = /src="(main-[^"]+\.js)"/.exec(readFileSync(join(appDist, 'index.html'), 'utf8'))?.[1];
  // Stops with a clear message; otherwise the tests would go on to ask for a file called
  // undefined.
  if (name === undefined) throw new Error('index.html names no main script');
  return name;
}

/** A GET with exactly these request headers and the body as it came: fetch would ask for and unpack by itself. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  // The pieces are joined only at the end, because a compressed body has to be unpacked as a
  // whole. Errors are caught in two places: on the request, when no answer comes, and on the
  // response, when it breaks off midway.
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * Keyed by the encoding names of the cases below. The plain entry returns its input, so one
 * comparison with the built file serves all three.
 */
const unpack = { br: brotliDecompressSync, gzip: gunzipSync, plain: (bytes: Buffer) => bytes };

describe('the app files as the service sends them', () => {
  test('the phone gets the page and the main script as brotli, varying by Accept-Encoding, and runs the built bytes', async ({
    app,
    page,
  }) => {
    const name = mainScript();
    // Both waits are set up before the app starts and awaited later; set up afterwards, they could
    // miss responses that had already arrived.
    const script = page.waitForResponse((response) => new URL(response.url()).pathname === `/${name}`);
    const document = page.waitForResponse((response) => response.request().resourceType() === 'document');
    await app.firstStart();

    const scriptAnswer = await script;
    expect(scriptAnswer.headers()['content-encoding']).toBe('br');
    expect(scriptAnswer.headers()['vary']).toMatch(/accept-encoding/i);
    expect(scriptAnswer.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    // Playwright hands over the body already unpacked, so it can be compared directly with the
    // uncompressed file although the header says br.
    expect((await scriptAnswer.body()).equals(readFileSync(join(appDist, name)))).toBe(true);

    const documentAnswer = await document;
    expect(documentAnswer.headers()['content-encoding']).toBe('br');
    // The page may be stored but must be checked with the service before each use, as it names the
    // scripts. Those can be kept for a year because a changed script is expected under a new name.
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
      // An uncompressed answer carries no content-encoding header at all, hence undefined rather
      // than a name.
      expect(answer.headers['content-encoding']).toBe(encoding === 'plain' ? undefined : encoding);
      // Required of the plain answer too: a cache in between could otherwise give one client the
      // form that another had asked for.
      expect(answer.headers['vary']).toMatch(/accept-encoding/i);
      expect(unpack[encoding](answer.body).equals(readFileSync(join(appDist, name)))).toBe(true);
    },
  );
});

/** In the page, from its start: the page's time at which the login screen first shows the greeting by name. */
function watchGreeting(name: string): void {
  const observer = new MutationObserver(() => {
    const greeting = document.querySelector('page-login h1');
    // The text can be in the document while its page is still marked invisible, and that does not
    // count as shown. Attributes are observed for this reason: removing the class changes no text
    // but must trigger the check again.
    if (!greeting?.textContent?.includes(name) || greeting.closest('.ion-page-invisible') !== null) return;
    (globalThis as { greetedAt?: number }).greetedAt = performance.now();
    observer.disconnect();
  });
  // Observes the document itself, since the body does not exist yet when this runs.
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
}

describe('before the first screen', () => {
  test('the phone fetches only what the login screen shows: no map style, no other screen, one language table', async ({
    app,
    page,
  }) => {
    const { account } = newAccount({ lang: 'pt' });
    // The function is sent to the page as source text and cannot see variables of this file, so
    // the name goes along as an argument.
    await page.addInitScript(watchGreeting, account.unome);
    await app.startWith(account);
    // What was held back does come, after the greeting: the map style and the other tables.
    await page.waitForFunction(() =>
      ['leaflet.css', 'pt.json'].every((file) =>
        performance.getEntriesByType('resource').some(({ name }) => name.endsWith(file)),
      ),
    );
    // If the greeting was never recorded, the time becomes NaN. No start time is less than NaN, so
    // the list below would be empty and its length check would fail.
    const { greetedAt, fetched } = await page.evaluate(() => ({
      greetedAt: (globalThis as { greetedAt?: number }).greetedAt ?? Number.NaN,
      fetched: performance.getEntriesByType('resource').map(({ name, startTime }) => ({ name, startTime })),
    }));
    // Start times and the recorded moment count from the same origin, so they compare directly. A
    // fetch begun at 300 ms with the greeting at 450 ms counts as early, even if it finished
    // later.
    const before = fetched.filter(({ startTime }) => startTime < greetedAt).map(({ name }) => new URL(name).pathname);
    expect(before.length).toBeGreaterThan(0);
    // The account's language is Portuguese, yet its table must wait until after the greeting; the
    // English one is the single table allowed before it.
    expect(before.filter((path) => /leaflet|\/i18n\/pt\.json/.test(path))).toEqual([]);
    expect(before.filter((path) => path.endsWith('/en.json'))).toHaveLength(1);
    // A chunk fetched this early may hold toolkit code the first screen runs, never another screen or the map.
    for (const path of before.filter((path) => /^\/chunk-.*\.js$/.test(path))) {
      const text = readFileSync(join(appDist, path), 'utf8');
      // Compiled Angular components carry their selector as text, and those of screens begin with
      // page-, as page-login does, so this finds a screen inside a chunk whose file name tells
      // nothing.
      expect(text, path).not.toMatch(/selectors:\[\["page-/);
      expect(text, path).not.toContain('Leaflet');
    }
  });
});
