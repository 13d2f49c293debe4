import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser } from './fixtures/browser.js';
import { portraitPhoto } from './fixtures/portrait.js';
import { screenshot } from './fixtures/screenshots.js';
import { RunningService, repoRoot, startService } from './fixtures/service.js';
import { FrolkFields, loggedInPhone, newAccount, putFrolks, register, sampleFrolk } from './fixtures/session.js';
import { ListScreen } from './pages/list.js';
import { TabsScreen } from './pages/tabs.js';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

const en = JSON.parse(readFileSync(join(repoRoot, 'app', 'src', 'assets', 'i18n', 'en.json'), 'utf8')) as Record<
  string,
  string
>;
const PHOTO = portraitPhoto();

/** A logged-in phone whose list shows exactly these frolks (given newest date first). */
async function listOf(frolks: FrolkFields[]) {
  const { account, password } = newAccount();
  await register(service, account);
  await putFrolks(service, account.umd5, frolks);
  const phone = await loggedInPhone(browser, service, account, password);
  const list = new ListScreen(phone.page);
  await list
    .cards()
    .nth(frolks.length - 1)
    .waitFor();
  return { ...phone, list, tabs: new TabsScreen(phone.page) };
}

describe('the detail of a frolk', () => {
  test('its "Info" button and the rest of its card open the same detail; back returns to the list', async () => {
    const { list, context } = await listOf([
      sampleFrolk({ partner: 'Maria', date: '2022-06-01', rate: '4', picture: PHOTO }),
      sampleFrolk({ partner: 'Joana', date: '2021-02-02', rate: '2' }),
    ]);
    for (const open of [() => list.openByInfo(1), () => list.openByPhoto(1)]) {
      const detail = await open();
      await expect(detail.caption().textContent()).resolves.toBe('Joana, (2021-02-02)');
      await expect(detail.imageSources()).resolves.toContain('assets/svgs/2star.svg');
      await detail.back();
      await list.shown();
      await expect(list.captions()).resolves.toEqual(['Maria, (2022-06-01)', 'Joana, (2021-02-02)']);
    }
    await context.close();
  });

  test.each([
    { where: 'Lisbon', lat: '38.7223', lng: '-9.1393' },
    { where: 'São Paulo', lat: '-23.55', lng: '-46.6333' },
    { where: 'no position', lat: '0', lng: '0' },
  ])('the map is centred where the frolk was ($where), at zoom 15, with controls, without marker', async (place) => {
    const { list, page, context, pageErrors } = await listOf([
      sampleFrolk({ partner: 'Maria', rate: '5', picture: PHOTO, lat: place.lat, lng: place.lng }),
    ]);
    const detail = await list.openByInfo(0);
    const centre = await detail.mapCentre();
    expect(centre.zoom).toBe(15);
    // one screen pixel at zoom 15 is about 4e-5 degrees
    expect(Math.abs(centre.lat - Number(place.lat))).toBeLessThan(1e-4);
    expect(Math.abs(centre.lng - Number(place.lng))).toBeLessThan(1e-4);
    await expect(detail.markers().count()).resolves.toBe(0);
    await expect(detail.zoomControls().isVisible()).resolves.toBe(true);
    const box = await detail.mapArea().boundingBox();
    expect(box?.height).toBe(300);
    if (place.where === 'Lisbon') await screenshot(page, 'detail');
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test('the photo opens the large picture and back returns to the same detail, its map not drawn again', async () => {
    const { list, page, context, pageErrors } = await listOf([
      sampleFrolk({ partner: 'Maria', rate: '3', picture: PHOTO }),
    ]);
    const detail = await list.openByInfo(0);
    await detail.mapCentre();
    await detail.mapArea().evaluate((area) => area.querySelector('.leaflet-map-pane')?.setAttribute('data-first', ''));
    const picture = await detail.openPicture();
    await expect(picture.name().textContent()).resolves.toBe('Maria');
    await expect(picture.imageSources()).resolves.toEqual([
      'assets/svgs/frolklogo.svg',
      PHOTO,
      'assets/svgs/3star.svg',
    ]);
    const photo = await picture.root.locator(`img[src^="data:image/jpeg"]`).boundingBox();
    expect(photo?.width).toBe(390);
    await screenshot(page, 'picture');
    await picture.back();
    await detail.shown();
    await expect(detail.root.locator('.leaflet-map-pane').count()).resolves.toBe(1);
    await expect(detail.root.locator('.leaflet-map-pane[data-first]').count()).resolves.toBe(1);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test('a frolk without a photo shows the symbol, which opens nothing', async () => {
    const { list, page, context } = await listOf([sampleFrolk({ partner: 'Joana', picture: 'NaN' })]);
    const detail = await list.openByInfo(0);
    await expect(detail.photoButton().count()).resolves.toBe(0);
    await detail.symbol().click();
    await page.waitForTimeout(300);
    await expect(page.locator('page-piclarge').count()).resolves.toBe(0);
    await expect(detail.root.isVisible()).resolves.toBe(true);
    await context.close();
  });
});

describe('the certificate', () => {
  test('hides the tab bar, shows the name and the date between its texts; both ways out bring the bar back', async () => {
    const { list, tabs, page, context, pageErrors } = await listOf([
      sampleFrolk({ partner: 'Rita Cavaco', rate: '5', date: '2022-11-30', picture: PHOTO }),
    ]);
    const detail = await list.openByInfo(0);
    await detail.mapCentre();

    let certificate = await detail.openCertificate();
    await expect(tabs.tabBar().isHidden()).resolves.toBe(true);
    const paragraphs = await certificate.paragraphs();
    expect(paragraphs).toEqual([en.cert1, 'Rita Cavaco', en.cert2, `${en.cert3}2022-11-30${en.cert4}`]);
    await expect(certificate.imageSources()).resolves.toEqual([
      'assets/svgs/frolklettering.svg',
      PHOTO,
      'assets/svgs/5star.svg',
      'assets/svgs/certsign.svg',
      'assets/svgs/times-circle.svg',
    ]);
    // the whole certificate fits on the screen
    const signature = await certificate.root.locator('img[src$="certsign.svg"]').boundingBox();
    expect((signature?.y ?? 0) + (signature?.height ?? 0)).toBeLessThanOrEqual(844);
    await screenshot(page, 'certificate');

    await certificate.close();
    await detail.shown();
    await expect(tabs.tabBar().isVisible()).resolves.toBe(true);
    await expect(detail.caption().textContent()).resolves.toBe('Rita Cavaco, (2022-11-30)');

    certificate = await detail.openCertificate();
    await expect(tabs.tabBar().isHidden()).resolves.toBe(true);
    await certificate.pressPhoneBack();
    await detail.shown();
    await expect(tabs.tabBar().isVisible()).resolves.toBe(true);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test('a frolk without a photo has the symbol in the photo circle', async () => {
    const { list, context } = await listOf([sampleFrolk({ partner: 'Joana', picture: 'NaN' })]);
    const certificate = await (await list.openByInfo(0)).openCertificate();
    await expect(certificate.imageSources()).resolves.toContain('assets/svgs/frolksymbol.svg');
    await certificate.close();
    await context.close();
  });
});

test('a name that looks like markup shows literally on every screen, and nothing runs', async () => {
  const name = '<img src=x onerror=alert(1)>';
  const { list, page, context, pageErrors } = await listOf([sampleFrolk({ partner: name, picture: PHOTO })]);
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const injected = () => page.locator('img[src="x"]').count();

  await expect(list.captions()).resolves.toEqual([`${name}, (2022-06-01)`]);
  await expect(injected()).resolves.toBe(0);
  const detail = await list.openByInfo(0);
  await expect(detail.name().textContent()).resolves.toBe(name);
  await expect(injected()).resolves.toBe(0);
  const picture = await detail.openPicture();
  await expect(picture.name().textContent()).resolves.toBe(name);
  await expect(injected()).resolves.toBe(0);
  await picture.back();
  const certificate = await detail.openCertificate();
  await expect(certificate.paragraphs()).resolves.toContain(name);
  await expect(injected()).resolves.toBe(0);
  await certificate.close();

  expect(dialogs).toEqual([]);
  expect(pageErrors).toEqual([]);
  await context.close();
});
