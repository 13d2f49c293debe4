import { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { seedAccount } from './fixtures/account.js';
import { launchBrowser, openPhone } from './fixtures/browser.js';
import { screenshot } from './fixtures/screenshots.js';
import { RunningService, startService } from './fixtures/service.js';
import { newAccount, putFrolks, register, sampleFrolk } from './fixtures/session.js';
import { LoginScreen } from './pages/login.js';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('installable app', () => {
  test('the manifest is linked, parses, and names the app, its display, colours and icons', async () => {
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
      const icon = manifest.icons.find((entry) => entry.sizes === sizes && entry.purpose.split(' ').includes(purpose));
      expect(icon, `${sizes} ${purpose}`).toBeDefined();
      const bytes = Buffer.from(await (await fetch(`${service.url}/${icon!.src}`)).arrayBuffer());
      const [width, height] = sizes.split('x').map(Number);
      expect(pngSize(bytes)).toEqual({ width, height });
    }
  });

  test.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
  ])('%s is never cached (%s)', async (path, expected) => {
    const answer = await fetch(service.url + path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toContain(expected);
  });

  test('hashed build files are cached for a long time', async () => {
    const index = await (await fetch(service.url + '/')).text();
    const script = /src="(main-[A-Z0-9]+\.js)"/.exec(index)?.[1];
    expect(script).toBeDefined();
    const answer = await fetch(`${service.url}/${script}`);
    expect(answer.headers.get('cache-control')).toMatch(/max-age=31536000.*immutable|immutable.*max-age=31536000/);
  });
});

describe('offline', () => {
  test('with the network gone the app starts, logs in, and the list stays empty until the network is back', async () => {
    const { account, password } = newAccount({ name: 'Offline' });
    await register(service, account);
    await putFrolks(service, account.umd5, [sampleFrolk({ partner: 'Joana' })]);

    const phone = await openPhone(browser, { serviceWorkers: 'allow' });
    const { page, context } = phone;
    await seedAccount(page, service.url, account);
    await page.goto(service.url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    await page.reload();
    const login = new LoginScreen(page);
    await login.greeting().filter({ hasText: 'Offline' }).waitFor();
    await screenshot(page, 'offline-login');
    const placeholder = (await login.root.locator('input[type="password"]').getAttribute('placeholder')) ?? '';
    await login.logIn(placeholder, password);
    await page.locator('page-tabs').waitFor();
    const listAsked = phone.messages.filter((message) => message.operacao === 'getmyfrolks').length;
    await expect.poll(() => phone.messages.filter((message) => message.operacao === 'getmyfrolks').length).toBe(1);
    expect(listAsked).toBeLessThanOrEqual(1);
    await page.waitForTimeout(500);
    await expect(page.getByText('Joana').count()).resolves.toBe(0);

    await context.setOffline(false);
    await page.reload();
    await login.greeting().filter({ hasText: 'Offline' }).waitFor();
    await login.logIn(placeholder, password);
    await page.getByText('Joana', { exact: false }).first().waitFor();
    await context.close();
  });
});
