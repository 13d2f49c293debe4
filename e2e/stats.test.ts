import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PhonePage, launchBrowser } from './fixtures/browser.js';
import { screenshot } from './fixtures/screenshots.js';
import { RunningService, callService, repoRoot, startService } from './fixtures/service.js';
import { loggedInPhone, newAccount, putFrolks, register, sampleFrolk } from './fixtures/session.js';
import { StatsScreen } from './pages/stats.js';
import { TabsScreen } from './pages/tabs.js';

const en = JSON.parse(readFileSync(join(repoRoot, 'app/src/assets/i18n/en.json'), 'utf8')) as Record<string, string>;
const MAP = en['yourfrolks'];
const PIE = en['partnereval'];
const BARS = en['climaxeval'];

const MARKUP_NAME = '<b>Bea</b> & <i>Co</i>';
// Places far enough apart to tap each marker at zoom 2 around Lisbon.
const frolks = [
  sampleFrolk({ partner: 'Ana', rate: '2', climaxes: '3', lat: '41.9', lng: '12.5', date: '2021-04-01' }),
  sampleFrolk({ partner: MARKUP_NAME, rate: '5', climaxes: '4', lat: '14.7', lng: '-17.4', date: '2022-07-15' }),
  sampleFrolk({ partner: 'Cleo', rate: '5', climaxes: '1', lat: '30.04', lng: '31.24', date: '2023-02-10' }),
  sampleFrolk({ partner: 'Dora', rate: '', climaxes: '2abc', lat: '59.9', lng: '10.75', date: '2023-09-09' }),
];
const LISBON = { latitude: 38.7223, longitude: -9.1393 };
const SAO_PAULO = { latitude: -23.55, longitude: -46.63 };

const shade = (i: number) =>
  ['rgba(252, 216,216,1)', 'rgba(246,178,178,1)', 'rgba(242,120,120,1)', 'rgba(169,7,7,1)'][i];
const hover = (i: number) => shade(i).replace(/,1\)$/, ',0.5)');

let service: RunningService;
let browser: Browser;
const { account, password } = newAccount({ name: 'Alex', lang: 'en' });
let kudos: { af0002frolkkudos: string; af0002frolkpartners: string };

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
  await register(service, account);
  await putFrolks(service, account.umd5, frolks);
  const answer = (await callService(service.url, { operacao: 'getkudosdata', frolker: account.umd5 })) as Array<
    typeof kudos
  >;
  kudos = answer[0];
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function statsPhone(
  geolocation: typeof LISBON | null,
): Promise<PhonePage & { stats: StatsScreen; tabs: TabsScreen }> {
  const options = geolocation ? { geolocation, permissions: ['geolocation'] } : {};
  const phone = await loggedInPhone(browser, service, account, password, options);
  const tabs = new TabsScreen(phone.page);
  const stats = await StatsScreen.open(tabs);
  return { ...phone, stats, tabs };
}

const operations = (phone: PhonePage) => phone.messages.map((message) => message['operacao']);

describe('the statistics tab', () => {
  test('draws both charts, the figures and the map with a marker per frolk', async () => {
    const phone = await statsPhone(LISBON);
    const { stats, page } = phone;
    await expect(stats.title().textContent()).resolves.toBe('Your Stats');

    const doughnut = await stats.chart(PIE, ['2 Star', '5 Star']);
    expect(doughnut).toEqual({
      kind: 'doughnut',
      labels: ['2 Star', '5 Star'],
      values: [1, 2],
      colours: [shade(1), shade(2)],
      hoverColours: [hover(1), hover(2)],
    });
    const bars = await stats.chart(BARS, ['2 Star', '5 Star']);
    expect(bars).toEqual({
      kind: 'bar',
      labels: ['2 Star', '5 Star'],
      values: [3, 5],
      colours: [shade(1), shade(2)],
      hoverColours: [hover(1), hover(2)],
    });
    // the colours really reach the canvases, and no other shade does
    await expect
      .poll(() => stats.pixelsOf(PIE, [shade(1), shade(2), shade(3)]), { timeout: 10_000 })
      .toEqual([expect.any(Number), expect.any(Number), 0]);
    const [pieLight, pieDark] = await stats.pixelsOf(PIE, [shade(1), shade(2)]);
    expect(Math.min(pieLight, pieDark)).toBeGreaterThan(500);
    const [barLight, barDark] = await stats.pixelsOf(BARS, [shade(1), shade(2)]);
    expect(Math.min(barLight, barDark)).toBeGreaterThan(500);

    await expect.poll(() => stats.figures(en['kcaldesc'])).toEqual(['1.5']);
    await expect(stats.textRun(en['kcaldesc'])).resolves.toBe(`${en['kcaldesc']} 1.5 Pints of Lager`);
    await expect.poll(() => stats.figures(en['kudos'])).toEqual([kudos.af0002frolkkudos, '4']);
    expect(kudos.af0002frolkpartners).toBe('4');
    await expect(stats.textRun(en['kudos'])).resolves.toBe(
      `${en['kudos']}:\u00a0 ${kudos.af0002frolkkudos} . ${en['partners']}:\u00a0 4`,
    );

    await expect.poll(() => stats.markers(MAP).count()).toBe(frolks.length + 1);
    const titles = await stats.markers(MAP).evaluateAll((icons) => icons.map((icon) => icon.getAttribute('title')));
    expect(titles.sort()).toEqual(['Ana', 'Cleo', 'Dora', 'Me!', MARKUP_NAME].sort());
    const icons = await stats
      .markers(MAP)
      .evaluateAll((images) =>
        images.map((image) => (image as HTMLImageElement).src.replace(/^.*\/assets\//, 'assets/')),
      );
    expect(icons.filter((icon) => icon === 'assets/svgs/angelplacemark.svg')).toHaveLength(1);
    expect(icons.filter((icon) => icon === 'assets/svgs/frolkplacemark.svg')).toHaveLength(4);

    await page.waitForTimeout(5000); // the doughnut's animation
    await screenshot(page, 'stats-top');
    await stats.scrollTo(560);
    await screenshot(page, 'stats-figures');

    // two info windows open at once; a name that looks like markup is shown as typed
    await stats.scrollTo(10_000);
    await stats.marker(MAP, 'Ana').click();
    await stats.marker(MAP, MARKUP_NAME).click();
    await expect(stats.infoWindows(MAP).count()).resolves.toBe(2);
    const markupWindow = stats.infoWindows(MAP).filter({ hasText: MARKUP_NAME });
    await expect(markupWindow.locator('h6').textContent()).resolves.toBe(`${MARKUP_NAME}:`);
    await expect(markupWindow.locator('b, i').count()).resolves.toBe(0);
    await expect(markupWindow.locator('img').getAttribute('src')).resolves.toBe('assets/svgs/5star.svg');
    await expect(stats.infoWindows(MAP).filter({ hasText: 'Ana:' }).locator('img').getAttribute('src')).resolves.toBe(
      'assets/svgs/2star.svg',
    );
    // the others by keyboard, as the open windows may now cover their markers
    await stats.marker(MAP, 'Dora').press('Enter');
    await stats.marker(MAP, 'Me!').press('Enter');
    await expect(stats.infoWindows(MAP).count()).resolves.toBe(4);
    await expect(stats.infoWindows(MAP).filter({ hasText: 'Dora:' }).locator('img').count()).resolves.toBe(0);
    await expect(stats.infoWindows(MAP).filter({ hasText: 'Me!' }).locator('h6').textContent()).resolves.toBe('Me!');
    await screenshot(page, 'stats-map');

    expect(operations(phone).filter((operation) => operation !== 'getmyfrolks')).toEqual([
      'getkudosdata',
      'getfrolksbyeval',
      'getmapdata',
    ]);
    expect(phone.pageErrors).toEqual([]);
    expect(phone.cspViolations).toEqual([]);
    await phone.context.close();
  });

  test('with the position refused, charts and figures come; the map area and the pints stay empty', async () => {
    const phone = await statsPhone(null);
    const { stats, page } = phone;
    await stats.chart(PIE, ['2 Star', '5 Star']);
    await stats.chart(BARS, ['2 Star', '5 Star']);
    await expect.poll(() => stats.figures(en['kudos'])).toEqual([kudos.af0002frolkkudos, '4']);
    await page.waitForTimeout(1500);
    await expect(stats.figures(en['kcaldesc'])).resolves.toEqual(['']);
    await expect(stats.mapArea(MAP).evaluate((area) => area.childElementCount)).resolves.toBe(0);
    await stats.scrollTo(10_000);
    await screenshot(page, 'stats-no-position');
    expect(operations(phone)).not.toContain('getmapdata');
    expect(operations(phone).filter((operation) => operation !== 'getmyfrolks')).toEqual([
      'getkudosdata',
      'getfrolksbyeval',
    ]);
    expect(phone.pageErrors).toEqual([]);
    await phone.context.close();
  });

  test('leaving the tab and coming back asks for everything again and draws a new map at the new position', async () => {
    const phone = await statsPhone(LISBON);
    const { stats, tabs, page, context } = phone;
    await expect.poll(() => stats.markers(MAP).count()).toBe(frolks.length + 1);
    await stats.scrollTo(10_000);
    await stats.marker(MAP, 'Ana').click();
    await expect(stats.infoWindows(MAP).count()).resolves.toBe(1);
    const before = phone.messages.length;

    await tabs.select('contacts');
    await context.setGeolocation(SAO_PAULO);
    await tabs.select('home');
    await expect.poll(() => operations(phone).slice(before)).toEqual(['getkudosdata', 'getfrolksbyeval', 'getmapdata']);
    await expect.poll(() => stats.infoWindows(MAP).count()).toBe(0);
    await expect.poll(() => stats.markers(MAP).count()).toBe(frolks.length + 1);
    await expect(stats.mapArea(MAP).locator('.leaflet-map-pane').count()).resolves.toBe(1);

    // the user's marker stands in the middle of the new map, and Rome is now far to its east
    const area = await stats.mapArea(MAP).boundingBox();
    const me = await stats.marker(MAP, 'Me!').boundingBox();
    expect(area && me).toBeTruthy();
    if (area && me) expect(Math.abs(me.x + me.width / 2 - (area.x + area.width / 2))).toBeLessThan(2);
    const rome = await stats.marker(MAP, 'Ana').boundingBox();
    if (rome && me) expect(rome.x - me.x).toBeGreaterThan(150);
    expect(phone.pageErrors).toEqual([]);
    await page.context().close();
  });

  test('pulling the screen down asks only for the charts, and the indicator ends after 2 s', async () => {
    const phone = await statsPhone(LISBON);
    const { stats } = phone;
    await stats.chart(BARS, ['2 Star', '5 Star']);
    await expect.poll(() => operations(phone)).toContain('getmapdata');
    await phone.page.waitForTimeout(500);
    const before = phone.messages.length;

    const refreshTime = await stats.watchRefresh();
    await stats.pullDown();
    const shown = await refreshTime();
    expect(shown).toBeGreaterThanOrEqual(1990);
    expect(shown).toBeLessThan(3000);
    await phone.page.waitForTimeout(500);
    expect(operations(phone).slice(before)).toEqual(['getfrolksbyeval']);
    await expect(stats.chart(BARS)).resolves.toMatchObject({ labels: ['2 Star', '5 Star'], values: [3, 5] });
    await phone.context.close();
  });
});
