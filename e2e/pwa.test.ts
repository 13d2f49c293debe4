/*
 * Checks the app as a browser gets it from the running service. The first group uses plain
 * fetches: it follows the index page to the manifest, icons and main script, and looks at their
 * content and cache headers. The second drives a browser with service workers allowed: it waits
 * until the worker controls the page, cuts the network, then reloads and logs in. That order
 * matters, because an offline reload needs a worker already in control.
 */
import { sampleFrolk } from './fixtures/frolks.js';
import { describe, expect, test } from './fixtures/test.js';

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  // The 8-byte signature is followed by the header chunk's 4-byte length and 4-byte type, so the
  // width starts at byte 16 and the height at byte 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('installable app', () => {
  test('the manifest is linked, parses, and names the app, its display, colours and icons', async ({ service }) => {
    const index = await (await fetch(service.url + '/')).text();
    expect(index).toContain('<link rel="manifest" href="manifest.webmanifest"');
    expect(index).toContain('<meta name="theme-color"');
    expect(index).toContain('viewport-fit=cover');
    expect(index).toContain('rel="apple-touch-icon"');
    const manifest = (await (await fetch(`${service.url}/manifest.webmanifest`)).json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      orientation: string;
      theme_color: string;
      background_color: string;
      icons: Array<{ src: string; sizes: string; purpose: string }>;
    };
    expect(manifest).toMatchObject({ name: 'Frolk', display: 'standalone', orientation: 'portrait' });
    expect(manifest.short_name).toBeTruthy();
    expect(manifest.start_url).toBeTruthy();
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    const wanted = [
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ];
    for (const [sizes, purpose] of wanted) {
      // A purpose may list several words, so one entry with "any maskable" would satisfy both
      // 512x512 rows.
      const icon = manifest.icons.find((entry) => entry.sizes === sizes && entry.purpose.split(' ').includes(purpose));
      expect(icon, `${sizes} ${purpose}`).toBeDefined();
      const bytes = Buffer.from(await (await fetch(`${service.url}/${icon!.src}`)).arrayBuffer());
      const [width, height] = sizes.split('x').map(Number);
      // The size is read from the image itself, so a manifest entry that misstates its file's size
      // fails here.
      expect(pngSize(bytes)).toEqual({ width, height });
    }
  });

  test.for([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
  ])('%s is never cached (%s)', async ([path, expected], { service }) => {
    const answer = await fetch(service.url + path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toContain(expected);
  });

  test('hashed build files are cached for a long time', async ({ service }) => {
    const index = await (await fetch(service.url + '/')).text();
    // The file name carries a hash, so it is taken from the index page instead of being written
    // here.
    const script = /src="(main-[A-Z0-9]+\.js)"/.exec(index)?.[1];
    expect(script).toBeDefined();
    const answer = await fetch(`${service.url}/${script}`);
    // The two directives may come in either order; 31536000 seconds are 365 days.
    expect(answer.headers.get('cache-control')).toMatch(/max-age=31536000.*immutable|immutable.*max-age=31536000/);
  });
});

describe('offline', () => {
  test.override({ phoneOptions: { serviceWorkers: 'allow' } });

  test('with the network gone the app starts, logs in, and the list stays empty until the network is back', async ({
    service,
    app,
    phone,
    page,
    requests,
    screens,
    screenshot,
  }) => {
    const { account, password } = await service.signUp({ name: 'Offline' }, [sampleFrolk({ partner: 'Joana' })]);
    await app.store(account);
    await app.open();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A page loaded before the worker was active is normally not controlled by it; the reload lets
    // the worker take over.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await phone.context.setOffline(true);
    await page.reload();
    const login = await (await screens.login.greets('Offline')).inShownLanguage();
    await screenshot('offline-login');
    await login.logIn(password);
    // Read straight after the login, this count may still be 0; the poll below then waits for the
    // one request.
    const listAsked = requests.of('getmyfrolks').length;
    await expect.poll(() => requests.of('getmyfrolks').length).toBe(1);
    expect(listAsked).toBeLessThanOrEqual(1);
    // count() does not wait, so the pause gives a list that wrongly arrives time to show.
    await page.waitForTimeout(500);
    await expect(page.getByText('Joana').count()).resolves.toBe(0);

    await phone.context.setOffline(false);
    await page.reload();
    // The model from before the reload still works, since its locators look the elements up anew
    // at each use.
    await (await login.greets('Offline')).logIn(password);
    await page.getByText('Joana', { exact: false }).first().waitFor();

    // The worker checks every file it caches against its manifest's hash of the uncompressed file; one that
    // came compressed and unpacked to other bytes would have put it out of its normal state.
    const state = await page.evaluate(async () => (await fetch('ngsw/state')).text());
    expect(state).toContain('Driver state: NORMAL');
    expect(state).not.toMatch(/hash mismatch/i);
  });
});
