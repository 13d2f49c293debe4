// Figure 6: the app's first start. The first download (the JavaScript and CSS index.html names, as the service
// sends them), then the time from navigation to the login screen on a phone-sized headless Chromium with 4x CPU
// throttling and Chromium's Slow 4G profile, cold, warm (the first start from the service worker) and later warm
// (the next one, with the code cache the first made), each against a minimal Angular + Ionic page
// (bench/minimal-app) built by the same build step and served by the same service in the same rounds.
// "ms" is the page's own time of the frame that first shows the screen complete; "seen ms" is when Playwright saw
// it, which also waits for the page's main thread to answer.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { ensureAngularBuild } from '../scripts/lib.mjs';
import { md5 } from './lib/frolks.mjs';
import { formatNumber, heading, main, measure, onCleanup, root } from './lib/run.mjs';
import { startService, temporarySqliteFile } from './lib/service.mjs';

const APP_DIST = join(root, 'app', 'dist');
const MINIMAL = join(root, 'bench', 'minimal-app');
/** Another build of the app (its dist folder), measured as "before" in the same rounds when set. */
const BEFORE_DIST = process.env.BENCH_BEFORE_APP ? join(root, process.env.BENCH_BEFORE_APP) : undefined;
/** BENCH_WATERFALL=1 prints each start's requests: when each began and ended, and its bytes. */
const WATERFALL = process.env.BENCH_WATERFALL === '1';
/** BENCH_PROFILE=1 prints where each start's main thread went until its first screen: self time by script. */
const PROFILE = process.env.BENCH_PROFILE === '1';
/** BENCH_STARTS=warm (or cold) measures only those starts; both by default. */
const STARTS = new Set((process.env.BENCH_STARTS ?? 'cold,warm').split(',').map((start) => start.trim()));
const CHROMIUM = process.env.FROLK_CHROMIUM || '/usr/bin/chromium';
const STORE_KEY = 'CapacitorStorage.frolkstore';
const CPU_SLOWDOWN = 4;
// Chromium's own "Slow 4G" preset (DevTools' NetworkManager, read from this Chromium's resources): 1.6 Mbit/s
// and 750 kbit/s at 90 %, 150 ms at 3.75 times. Lighthouse's mobile run uses the same with 4x CPU.
const SLOW_4G = {
  offline: false,
  downloadThroughput: (1.6e6 / 8) * 0.9,
  uploadThroughput: (750e3 / 8) * 0.9,
  latency: 150 * 3.75,
};
const LOAD_TIMEOUT_MS = 90_000;
/** The first download the app is held to (e2e/bundle.test.ts checks the same files). */
const FIRST_DOWNLOAD_GOAL = 200 * 1024;
/** Cold and warm, the app's first screen against the minimal page's, medians of the same rounds. */
const FIRST_START_GOAL = 1.0;

const ACCOUNT = {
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

await main(async () => {
  ensureAngularBuild({
    project: MINIMAL,
    label: 'the minimal page (bench/minimal-app)',
    sources: [join(MINIMAL, 'src'), join(MINIMAL, 'angular.json'), join(MINIMAL, 'ngsw-config.json')],
  });
  // The login screen is there once it shows its greeting with the account owner's name; the minimal page, once its
  // heading shows.
  const greeting = { selector: 'page-login h1', text: ACCOUNT.unome };
  const sites = [
    { name: 'app', dist: APP_DIST, firstScreen: greeting },
    { name: 'minimal', dist: join(MINIMAL, 'dist'), firstScreen: { selector: 'ion-content h1', text: 'Hello' } },
    ...(BEFORE_DIST ? [{ name: 'before', dist: BEFORE_DIST, firstScreen: greeting }] : []),
  ];

  heading('first download: the JavaScript and CSS index.html names, as the service sends them');
  const firstDownload = new Map(sites.map((site) => [site.name, transferFigure(site)]));
  const app = firstDownload.get('app');
  console.log(
    `  goal: the app's first download ${formatNumber(app / 1024, 1)} kB ≤ ${FIRST_DOWNLOAD_GOAL / 1024} kB — ` +
      (app <= FIRST_DOWNLOAD_GOAL ? 'MET' : 'NOT MET'),
  );

  for (const site of sites) {
    const service = await startService({ sqliteFile: temporarySqliteFile() }, { env: { FROLK_APP_DIR: site.dist } });
    site.base = service.apiUrl.origin;
  }
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  onCleanup(() => browser.close());
  console.log(
    `  Chromium: ${CHROMIUM} ${browser.version()}; ${sites.map((s) => `${s.name} at ${s.base}/`).join(', ')}`,
  );

  const conditions = `${CPU_SLOWDOWN}x CPU, Slow 4G (${formatNumber((SLOW_4G.downloadThroughput * 8) / 1e6, 2)} Mbit/s, ${SLOW_4G.latency} ms)`;
  if (STARTS.has('cold')) {
    heading(`first start: cold cache, no service worker, 390x844, ${conditions}`);
    const cold = await measure({
      round: (index) => sideBySide(sites, index, (site) => coldStart(browser, site)),
      ...figureFormat(sites),
    });
    ratioGoal('first start', cold);
  }

  if (STARTS.has('warm')) {
    heading(`warm start: the service worker installed, the HTTP cache empty, ${conditions}`);
    // Each round's warm starts are kept for the next heading: the later start runs in the same context, after it.
    const later = [];
    const warm = await measure({
      round: async (index) => {
        const starts = new Map();
        const figures = await sideBySide(sites, index, async (site) => {
          const { first, second } = await warmStarts(browser, site);
          starts.set(site.name, second);
          return first;
        });
        later[index] = await sideBySide(sites, index, (site) => starts.get(site.name));
        return figures;
      },
      ...figureFormat(sites),
    });
    ratioGoal('warm start', warm);
    // The first start from the worker's caches is also where Chromium makes the scripts' code cache; a user's
    // later starts use it.
    heading(`later warm start: the next start from the worker, after the one above made the code cache`);
    const laterWarm = await measure({ round: async (index) => later[index], ...figureFormat(sites) });
    ratioGoal('later warm start', laterWarm);
  }
});

/** One round: every site once, in an order that turns each round so that none always goes first. */
async function sideBySide(sites, index, start) {
  const figures = {};
  for (let step = 0; step < sites.length; step += 1) {
    const site = sites[(index + step) % sites.length];
    const { painted, seen, bytes } = await start(site);
    figures[`${site.name} ms`] = painted;
    figures[`${site.name} seen ms`] = seen;
    figures[`${site.name} kB`] = bytes / 1024;
  }
  for (const site of sites.filter(({ name }) => name !== 'minimal')) {
    figures[`${site.name}/minimal`] = figures[`${site.name} ms`] / figures['minimal ms'];
    figures[`${site.name}/minimal seen`] = figures[`${site.name} seen ms`] / figures['minimal seen ms'];
  }
  if (figures['before ms'] !== undefined) figures['app/before'] = figures['app ms'] / figures['before ms'];
  return figures;
}

function figureFormat(sites) {
  const units = {};
  const digits = {};
  for (const { name } of sites) {
    for (const figure of [`${name} ms`, `${name} seen ms`]) {
      units[figure] = 'ms';
      digits[figure] = 0;
    }
    units[`${name} kB`] = 'kB';
    digits[`${name}/minimal`] = 2;
    digits[`${name}/minimal seen`] = 2;
  }
  digits['app/before'] = 2;
  return { units, digits };
}

function ratioGoal(label, summary) {
  const { median } = summary['app/minimal'];
  const met = median <= FIRST_START_GOAL;
  console.log(
    `  goal: ${label} app/minimal ${formatNumber(median, 2)} ≤ ${FIRST_START_GOAL} — ${met ? 'MET' : 'NOT MET'}`,
  );
}

/** The initial JavaScript and CSS of one build in bytes as sent: the shipped .br copy, else brotli made here. */
function transferFigure({ name, dist }) {
  const index = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = [...new Set([...index.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((match) => match[1]))];
  const sizes = files.map((file) => {
    const bytes = readFileSync(join(dist, file));
    const shipped = join(dist, `${file}.br`);
    const br = existsSync(shipped)
      ? readFileSync(shipped).length
      : brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    return { file, raw: bytes.length, br, gzip: gzipSync(bytes, { level: 9 }).length, shipped: existsSync(shipped) };
  });
  const sum = (key) => sizes.reduce((total, size) => total + size[key], 0);
  const kB = (bytes) => formatNumber(bytes / 1024, 1);
  console.log(`  ${name} (${dist.slice(root.length + 1)}), ${files.length} files:`);
  for (const size of sizes.filter(({ raw }) => raw >= 8 * 1024)) {
    console.log(`    ${size.file}: ${kB(size.raw)} kB, ${kB(size.br)} kB brotli, ${kB(size.gzip)} kB gzip`);
  }
  const sent = sizes.every(({ shipped }) => shipped) ? 'sent brotli' : 'sent uncompressed';
  console.log(`    total: ${kB(sum('raw'))} kB, ${kB(sum('br'))} kB brotli, ${kB(sum('gzip'))} kB gzip (${sent})`);
  return sizes.every(({ shipped }) => shipped) ? sum('br') : sum('raw');
}

/** A phone that already holds an account, so that the app opens at the login screen. */
async function phone(browser, site, serviceWorkers) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers,
    storageState: {
      cookies: [],
      origins: [{ origin: site.base, localStorage: [{ name: STORE_KEY, value: JSON.stringify(ACCOUNT) }] }],
    },
  });
  // Nothing leaves the machine (the map service and its tiles are elsewhere).
  await context.route(/^(?!http:\/\/127\.0\.0\.1[:/])/, (route) => route.abort());
  await context.addInitScript(watchFirstScreen, site.firstScreen);
  return context;
}

/**
 * In the page, from its start: the moment the first screen is complete (its element shows its text, outside a
 * page the toolkit still hides) and the end of the frame drawn after it, both on the page's clock (milliseconds
 * since the navigation began). That frame's end is where the first contentful paint lands for both pages.
 */
function watchFirstScreen({ selector, text }) {
  const times = (globalThis.firstScreenTimes = {});
  const complete = () => {
    const element = globalThis.document.querySelector(selector);
    return (
      element !== null &&
      element.textContent.includes(text) &&
      element.getBoundingClientRect().height > 0 &&
      element.closest('.ion-page-invisible') === null
    );
  };
  const observer = new globalThis.MutationObserver(() => {
    if (times.ready !== undefined || !complete()) return;
    times.ready = globalThis.performance.now();
    observer.disconnect();
    globalThis.requestAnimationFrame(() => setTimeout(() => (times.painted = globalThis.performance.now()), 0));
  });
  observer.observe(globalThis.document, { subtree: true, childList: true, attributes: true, characterData: true });
}

/** Throttles the page and counts what it receives (bytes on the wire, headers included). */
async function throttled(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const requests = new Map();
  cdp.on('Network.requestWillBeSent', ({ requestId, request, timestamp }) =>
    requests.set(requestId, { url: request.url, began: timestamp }),
  );
  cdp.on('Network.loadingFinished', ({ requestId, timestamp, encodedDataLength }) => {
    const request = requests.get(requestId);
    if (request) Object.assign(request, { ended: timestamp, bytes: encodedDataLength });
  });
  return {
    cdp,
    bytes: () => [...requests.values()].reduce((sum, { bytes = 0 }) => sum + bytes, 0),
    waterfall: (label) => {
      const all = [...requests.values()];
      const start = Math.min(...all.map(({ began }) => began));
      console.log(`    ${label}:`);
      for (const { url, began, ended, bytes } of all.sort((a, b) => a.began - b.began)) {
        const time = (at) => (at === undefined ? '   …' : formatNumber((at - start) * 1000, 0).padStart(5));
        const size = bytes === undefined ? '' : `${formatNumber(bytes / 1024, 1)} kB`;
        console.log(`      ${time(began)} → ${time(ended)} ms  ${size.padStart(9)}  ${new URL(url).pathname}`);
      }
    },
  };
}

/** Navigates; `painted` is the page's own time of the first screen's frame, `seen` when Playwright saw it. */
async function timeToFirstScreen(page, site) {
  const started = performance.now();
  await page.goto(`${site.base}/`, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
  const { selector, text } = site.firstScreen;
  await page.locator(selector, { hasText: text }).waitFor({ state: 'visible', timeout: LOAD_TIMEOUT_MS });
  const seen = performance.now() - started;
  const painted = await page.waitForFunction(() => globalThis.firstScreenTimes.painted, undefined, {
    timeout: LOAD_TIMEOUT_MS,
  });
  return { painted: await painted.jsonValue(), seen };
}

async function coldStart(browser, site) {
  const context = await phone(browser, site, 'block');
  try {
    const page = await context.newPage();
    const network = await throttled(context, page);
    if (PROFILE) await startProfile(network.cdp);
    const times = await timeToFirstScreen(page, site);
    if (WATERFALL) network.waterfall(`${site.name}, painted at ${formatNumber(times.painted, 0)} ms`);
    if (PROFILE) printProfile(site.name, (await network.cdp.send('Profiler.stop')).profile, times.painted);
    return { ...times, bytes: network.bytes() };
  } finally {
    await context.close();
  }
}

/**
 * Opens the site once at full speed until its service worker holds the files, then twice more, throttled: the
 * first warm start and a later one.
 */
async function warmStarts(browser, site) {
  const context = await phone(browser, site, 'allow');
  try {
    const first = await context.newPage();
    await first.goto(`${site.base}/`, { timeout: LOAD_TIMEOUT_MS });
    await first
      .locator(site.firstScreen.selector, { hasText: site.firstScreen.text })
      .waitFor({ state: 'visible', timeout: LOAD_TIMEOUT_MS });
    // Until the worker holds every file its manifest prefetches: while it is still fetching them, it answers
    // the next start late.
    const deadline = performance.now() + LOAD_TIMEOUT_MS;
    while (!(await first.evaluate(workerHoldsEverything))) {
      if (performance.now() > deadline) throw new Error(`${site.name}: the service worker did not take the files`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    await first.close();
    const firstWarm = await startFromWorker(context, site, 'warm');
    const laterWarm = await startFromWorker(context, site, 'later warm');
    return { first: firstWarm, second: laterWarm };
  } finally {
    await context.close();
  }
}

/** One throttled start whose files come from the worker's caches; the browser's own cache is emptied first. */
async function startFromWorker(context, site, label) {
  const page = await context.newPage();
  try {
    const network = await throttled(context, page);
    await network.cdp.send('Network.clearBrowserCache');
    if (PROFILE) await startProfile(network.cdp);
    const times = await timeToFirstScreen(page, site);
    if (WATERFALL) network.waterfall(`${site.name}, ${label}, painted at ${formatNumber(times.painted, 0)} ms`);
    if (PROFILE) {
      printProfile(`${site.name}, ${label}`, (await network.cdp.send('Profiler.stop')).profile, times.painted);
    }
    const controlled = await page.evaluate(() => globalThis.navigator.serviceWorker.controller !== null);
    if (!controlled) throw new Error(`${site.name}: the ${label} start was not served by the service worker`);
    return { ...times, bytes: network.bytes() };
  } finally {
    await page.close();
  }
}

/** In the page: whether the active service worker's caches hold every file of its manifest's prefetch groups. */
async function workerHoldsEverything() {
  if (!(await globalThis.navigator.serviceWorker.getRegistration())?.active) return false;
  const manifest = await (await fetch('ngsw.json', { cache: 'no-store' })).json();
  const wanted = manifest.assetGroups
    .filter((group) => group.installMode === 'prefetch')
    .flatMap((group) => group.urls);
  const held = new Set();
  for (const name of await globalThis.caches.keys()) {
    for (const request of await (await globalThis.caches.open(name)).keys()) held.add(new URL(request.url).pathname);
  }
  return wanted.every((url) => held.has(url));
}

async function startProfile(cdp) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
}

/**
 * The samples of a start up to its first screen's frame (`until`, on the page's clock, which the profile's first
 * sample roughly shares): self time per function, the functions of the largest shares, and per script.
 */
function printProfile(label, profile, until) {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const byFunction = new Map();
  const byScript = new Map();
  let at = 0;
  for (let index = 0; index < profile.samples.length; index += 1) {
    at += profile.timeDeltas[index] / 1000;
    if (at > until) break;
    const { callFrame } = nodes.get(profile.samples[index]);
    const script = callFrame.url ? new URL(callFrame.url).pathname : `(${callFrame.functionName || 'native'})`;
    const name = `${callFrame.functionName || '(anonymous)'} ${script}:${callFrame.lineNumber + 1}`;
    const delta = (profile.timeDeltas[index + 1] ?? 0) / 1000;
    byFunction.set(name, (byFunction.get(name) ?? 0) + delta);
    byScript.set(script, (byScript.get(script) ?? 0) + delta);
  }
  const top = (map, count) =>
    [...map.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, ms]) => `      ${formatNumber(ms, 0).padStart(5)} ms  ${name}`)
      .join('\n');
  console.log(`    ${label}, self time until ${formatNumber(until, 0)} ms, by script:\n${top(byScript, 8)}`);
  console.log(`    by function:\n${top(byFunction, 15)}`);
}
