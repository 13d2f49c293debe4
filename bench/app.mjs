// Figure 6: the app's initial JavaScript and CSS transfer (gzip) of the production build, and the time from
// navigation to the login screen in headless Chromium at 390x844 with 4x CPU throttling, median of 5 cold loads.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { md5 } from './lib/frolks.mjs';
import { formatNumber, heading, main, measure, onCleanup, root } from './lib/run.mjs';
import { startService, temporarySqliteFile } from './lib/service.mjs';

const DIST = join(root, 'app', 'dist');
const CHROMIUM = process.env.FROLK_CHROMIUM || '/usr/bin/chromium';
const STORE_KEY = 'CapacitorStorage.frolkstore';
const CPU_SLOWDOWN = 4;
const LOAD_TIMEOUT_MS = 60_000;

await main(async () => {
  heading('the app: initial transfer of the production build (app/dist)');
  transferFigure();
  heading(`the app: navigation to the login screen, Chromium ${CPU_SLOWDOWN}x CPU throttling, 390x844, cold cache`);
  await loginFigure();
});

/** The files index.html makes the browser fetch before the first screen, as e2e/bundle.test.ts counts them. */
function transferFigure() {
  const index = readFileSync(join(DIST, 'index.html'), 'utf8');
  const names = [...new Set([...index.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((match) => match[1]))];
  const sizes = names.map((name) => {
    const bytes = readFileSync(join(DIST, name));
    return { name, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
  for (const { name, raw, gzip } of sizes) {
    console.log(`  ${name}: ${formatNumber(raw / 1024, 1)} kB, ${formatNumber(gzip / 1024, 1)} kB gzip`);
  }
  const total = sizes.reduce((sum, { gzip }) => sum + gzip, 0);
  console.log(
    `  initial JavaScript and CSS: ${formatNumber(total / 1024, 1)} kB gzip (limit 250 kB, e2e/bundle.test.ts)`,
  );
}

async function loginFigure() {
  const service = await startService({ sqliteFile: temporarySqliteFile() });
  const base = service.apiUrl.origin;
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  onCleanup(() => browser.close());
  const account = {
    uemail: 'bench@example.org',
    unome: 'Alex',
    uano: '1988',
    usexo: 'm',
    usenha: '',
    upais: '',
    umd5: md5('bench@example.orgm1988secret1'),
    umd5pwd: md5('secret1'),
    ulang: 'en',
  };
  console.log(`  Chromium: ${CHROMIUM} ${browser.version()}; the app served by the service at ${base}/`);
  await measure({
    round: async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      try {
        // Nothing leaves the machine (the map service and its tiles are elsewhere).
        await context.route(/^(?!http:\/\/127\.0\.0\.1[:/])/, (route) => route.abort());
        const page = await context.newPage();
        // An account on the phone, so that the app opens at the login screen; set from a page that is not the app.
        await page.goto(`${base}/assets/i18n/en.json`);
        await page.evaluate(
          ([key, text]) => globalThis.localStorage.setItem(key, text),
          [STORE_KEY, JSON.stringify(account)],
        );
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        const started = performance.now();
        await page.goto(`${base}/`, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
        await page.locator('page-login h1').waitFor({ state: 'visible', timeout: LOAD_TIMEOUT_MS });
        return { 'to login screen': performance.now() - started };
      } finally {
        await context.close();
      }
    },
    units: { 'to login screen': 'ms' },
    digits: { 'to login screen': 0 },
  });
}
