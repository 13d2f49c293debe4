import { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PhonePage, launchBrowser } from './fixtures/browser.js';
import {
  BOTTOM_COLOUR,
  PHOTO_PREFIX,
  TOP_COLOUR,
  cameraJpeg,
  decodePhotoValue,
  sameColour,
} from './fixtures/photos.js';
import { screenshot } from './fixtures/screenshots.js';
import { API_PATH, RunningService, startService } from './fixtures/service.js';
import { loggedInPhone, newAccount, register } from './fixtures/session.js';
import { FROLK_TEXTS, FrolkScreen } from './pages/frolk.js';
import { AlertDialog } from './pages/login.js';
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

const MEMBERS = [
  'operacao',
  'frolker',
  'partner',
  'rate',
  'picture',
  'city',
  'anal',
  'normal',
  'oral',
  'straight',
  'foto',
  'climaxes',
  'lat',
  'lng',
  'date',
  'weight',
  'height',
  'hair',
  'eyes',
  'skin',
  'group',
];
const SELECTED = { background: 'rgb(6, 159, 53)', color: 'rgb(255, 255, 255)' };
const NOT_SELECTED = { background: 'rgb(233, 233, 233)', color: 'rgb(0, 0, 0)' };
const LISBON = { latitude: 38.7071, longitude: -9.1355 };

/** A logged-in phone on the new-frolk tab; without `located` the browser refuses the position. */
async function frolkTab(located: boolean): Promise<PhonePage & { frolk: FrolkScreen; key: string }> {
  const { account, password } = newAccount();
  await register(service, account);
  const options = located ? { geolocation: LISBON, permissions: ['geolocation'] } : {};
  const phone = await loggedInPhone(browser, service, account, password, options);
  await new TabsScreen(phone.page).select('frolk');
  const frolk = new FrolkScreen(phone.page);
  await frolk.heading().filter({ hasText: FROLK_TEXTS.en.heading }).waitFor();
  return { ...phone, frolk, key: account.umd5 };
}

/** The 15th of last month, as the picker labels it and as the entry holds it. */
function dayLastMonth(): { label: string; iso: string } {
  const now = new Date();
  const day = new Date(now.getFullYear(), now.getMonth() - 1, 15);
  const month = new Intl.DateTimeFormat('en-GB', { month: 'long' }).format(day);
  const iso = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-15`;
  return { label: ` 15 ${month}`, iso };
}

const savedFrolks = (phone: PhonePage) => phone.messages.filter((message) => message.operacao === 'putnewfrolk');

async function fillRequired(frolk: FrolkScreen, monthsBack = 1): Promise<string> {
  const texts = FROLK_TEXTS.en;
  const { label, iso } = dayLastMonth();
  await frolk.field(texts.partner).fill('Maria "Mia" Silva');
  await frolk.pickDate(monthsBack, label);
  await frolk.field(texts.city).fill('Lisboa');
  await frolk.field(texts.climaxes).fill('three');
  return iso;
}

describe('recording a frolk', () => {
  test('a full entry is sent as "putnewfrolk" with all 21 members, then a fresh tab screen opens on the list', async () => {
    const phone = await frolkTab(true);
    const { frolk, page, key, pageErrors } = phone;
    const texts = FROLK_TEXTS.en;
    await expect(frolk.preview().getAttribute('src')).resolves.toBe('assets/svgs/noimage.svg');
    await expect(frolk.dateField().innerText()).resolves.toBe(texts.date);
    for (let n = 1; n <= 5; n++) {
      await expect(frolk.star(n).getAttribute('src')).resolves.toBe('assets/svgs/emptystar.svg');
    }
    await expect(frolk.colours('btnHomo')).resolves.toEqual(NOT_SELECTED);
    await screenshot(page, 'frolk-empty');

    await frolk.field(texts.partner).fill('Maria "Mia" Silva');
    await frolk.rate(2);
    await frolk.rate(4);
    const stars = await Promise.all([1, 2, 3, 4, 5].map((n) => frolk.star(n).getAttribute('src')));
    expect(stars.map((src) => (src?.endsWith('yellowstar.svg') ? 'y' : 'e')).join('')).toBe('yyyye');

    await frolk.photoFrom('camera', cameraJpeg(1200, 800));
    await expect.poll(() => frolk.preview().getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);

    const { label, iso } = dayLastMonth();
    await frolk.dateField().click();
    const picker = frolk.picker();
    await picker.locator('.calendar-day').first().waitFor();
    const today = new Date();
    const todayIso = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    await expect(
      picker.evaluate((el) => [(el as HTMLElement & { max: string }).max, (el as HTMLElement & { min: string }).min]),
    ).resolves.toEqual([todayIso, `${today.getFullYear() - 100}${todayIso.slice(4)}`]);
    await screenshot(page, 'frolk-date-picker');
    await page
      .locator('ion-modal')
      .evaluate((el) => (el as HTMLElement & { dismiss: () => Promise<boolean> }).dismiss());
    await picker.waitFor({ state: 'detached' });
    await expect(frolk.dateField().innerText()).resolves.toBe(texts.date);
    await frolk.pickDate(1, label);
    await expect(frolk.dateField().innerText()).resolves.toBe(iso.split('-').reverse().join('/'));

    await frolk.field(texts.city).fill('Lisboa');
    await frolk.field(texts.climaxes).fill('three');
    for (const id of ['btnNormal', 'btnOral', 'btnAnal', 'btnOral']) await frolk.button(id).click();
    for (const id of ['btnHomo', 'btnHetero', 'btn1w', 'btn3h', 'btn2hair', 'btn1eyes', 'btn4eyes', 'btn1skin']) {
      await frolk.button(id).click();
    }
    await frolk.button('btn12m').click();
    await frolk.button('btn12m').click();
    for (const id of [
      'btnNormal',
      'btnAnal',
      'btnHetero',
      'btn1w',
      'btn3h',
      'btn2hair',
      'btn4eyes',
      'btn1skin',
      'btn12m',
    ]) {
      await expect(frolk.colours(id), id).resolves.toEqual(SELECTED);
    }
    for (const id of ['btnOral', 'btnHomo', 'btn3w', 'btn2h', 'btn3hair', 'btn1eyes', 'btn4skin', 'btn121']) {
      await expect(frolk.colours(id), id).resolves.toEqual(NOT_SELECTED);
    }
    await frolk.root
      .locator('ion-content')
      .evaluate((el) => (el as HTMLElement & { scrollToTop: () => Promise<void> }).scrollToTop());
    await screenshot(page, 'frolk-filled');
    await frolk.root
      .locator('ion-content')
      .evaluate((el) => (el as HTMLElement & { scrollToBottom: () => Promise<void> }).scrollToBottom());
    await screenshot(page, 'frolk-filled-bottom');

    await frolk.save();
    await expect.poll(() => savedFrolks(phone).length).toBe(1);
    const sent = savedFrolks(phone)[0];
    expect(Object.keys(sent)).toEqual(MEMBERS);
    expect({ ...sent, picture: '(photo)' }).toEqual({
      operacao: 'putnewfrolk',
      frolker: key,
      partner: 'Maria "Mia" Silva',
      rate: '4',
      picture: '(photo)',
      city: 'Lisboa',
      anal: '1',
      normal: '1',
      oral: '0',
      straight: '1',
      foto: '',
      climaxes: 'three',
      lat: '38.7071',
      lng: '-9.1355',
      date: iso,
      weight: '1',
      height: '3',
      hair: '2',
      eyes: '4',
      skin: '1',
      group: '2',
    });
    // fitted into 300x300 and re-encoded on the phone: proportions kept, no EXIF block
    const photo = decodePhotoValue(sent.picture);
    expect([photo.width, photo.height]).toEqual([300, 200]);
    expect(sameColour(photo.colourAt(150, 40), TOP_COLOUR)).toBe(true);
    expect(sameColour(photo.colourAt(150, 160), BOTTOM_COLOUR)).toBe(true);

    // a new tab screen replaces the root stack, its list tab selected and asking for the list afresh
    const tabs = new TabsScreen(page);
    await page.locator('page-frolk').waitFor({ state: 'detached' });
    await page.locator('page-contact').waitFor();
    await expect(tabs.tabButton('contacts').evaluate((el) => el.classList.contains('tab-selected'))).resolves.toBe(
      true,
    );
    await expect(tabs.root.locator('ion-tab[tab="contacts"]:not(.tab-hidden)').count()).resolves.toBe(1);
    const putAt = phone.messages.indexOf(sent);
    await expect.poll(() => phone.messages.slice(putAt).some((m) => m.operacao === 'getmyfrolks')).toBe(true);
    expect(pageErrors).toEqual([]);
    await phone.context.close();
  });

  test('a photo is turned upright as its EXIF data asks and fitted; a cancelled picker changes nothing', async () => {
    const phone = await frolkTab(true);
    const { frolk } = phone;
    // stored 1200x800, shown turned: 800x1200, so 200x300 with the red half on the right
    await frolk.photoFrom('library', cameraJpeg(1200, 800, 6));
    await expect.poll(() => frolk.preview().getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    const value = (await frolk.preview().getAttribute('src')) ?? '';
    const photo = decodePhotoValue(value);
    expect([photo.width, photo.height]).toEqual([200, 300]);
    expect(sameColour(photo.colourAt(160, 150), TOP_COLOUR)).toBe(true);
    expect(sameColour(photo.colourAt(40, 150), BOTTOM_COLOUR)).toBe(true);
    expect(photo.bytes.includes(Buffer.from('Exif'))).toBe(false);

    await frolk.cancelPhoto('camera');
    await phone.page.waitForTimeout(300);
    await expect(frolk.preview().getAttribute('src')).resolves.toBe(value);
    expect(value.startsWith(PHOTO_PREFIX)).toBe(true);
    expect(phone.pageErrors).toEqual([]);
    await phone.context.close();
  });

  test('with the four required fields empty the alert lists their texts in order and nothing is sent', async () => {
    const phone = await frolkTab(true);
    await phone.frolk.save();
    const alert = new AlertDialog(phone.page);
    await alert.root.waitFor();
    await expect(alert.message()).resolves.toBe(
      ' Frolk Partner Name is a mandatory field. Frolk City is a mandatory field. Frolk Date is a mandatory field. Number of OOHHHHHH!!!! is a mandatory field.',
    );
    await expect(alert.title()).resolves.toBe('');
    await expect.poll(() => alert.kind()).toBe('error');
    await alert.close();
    expect(savedFrolks(phone)).toEqual([]);
    await phone.context.close();
  });

  test('with the position refused "lat" and "lng" go out as "0"; untouched choices as "0", no photo as "NaN"', async () => {
    const phone = await frolkTab(false);
    const iso = await fillRequired(phone.frolk);
    await phone.frolk.save();
    await expect.poll(() => savedFrolks(phone).length).toBe(1);
    expect(savedFrolks(phone)[0]).toMatchObject({
      rate: '',
      picture: 'NaN',
      foto: '',
      lat: '0',
      lng: '0',
      date: iso,
      anal: '0',
      normal: '0',
      oral: '0',
      straight: '0',
      weight: '0',
      height: '0',
      hair: '0',
      eyes: '0',
      skin: '0',
      group: '0',
    });
    await phone.page.locator('page-frolk').waitFor({ state: 'detached' });
    await phone.context.close();
  });

  test('when the service answers 500 the screen keeps the entry, and a later save goes through', async () => {
    const phone = await frolkTab(true);
    const { frolk, page } = phone;
    await page.route(`**${API_PATH}`, (route) =>
      route.request().postDataJSON()?.operacao === 'putnewfrolk'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' })
        : route.continue(),
    );
    await fillRequired(frolk);
    await frolk.rate(3);
    await frolk.save();
    await expect.poll(() => savedFrolks(phone).length).toBe(1);
    await page.waitForTimeout(500);
    await expect(page.locator('page-frolk').count()).resolves.toBe(1);
    await expect(frolk.field(FROLK_TEXTS.en.partner).inputValue()).resolves.toBe('Maria "Mia" Silva');
    await expect(frolk.star(3).getAttribute('src')).resolves.toBe('assets/svgs/yellowstar.svg');

    await page.unroute(`**${API_PATH}`);
    await frolk.save();
    await expect.poll(() => savedFrolks(phone).length).toBe(2);
    expect(savedFrolks(phone)[1]).toEqual(savedFrolks(phone)[0]);
    await page.locator('page-frolk').waitFor({ state: 'detached' });
    await phone.context.close();
  });
});
