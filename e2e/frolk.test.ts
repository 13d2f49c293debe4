/*
 * Fills in the new-frolk screen as a person would and checks the message that leaves the phone,
 * the photo inside it and what the service stores. `frolkTab` logs a new account in and opens the
 * tab; `located` does the same with the phone placed at Lisbon, so the tests that use plain `test`
 * run without a position. The later tests make the save fail, hang or meet a stopped service. They
 * check that the entry survives and that one frolk is stored in the end.
 */
import { API_PATH, PHOTO_PREFIX, memberOrder } from '@frolk/protocol';
import { dayLastMonth, isoDate } from './fixtures/dates.js';
import { BOTTOM_COLOUR, TOP_COLOUR, cameraJpeg, decodePhotoValue, sameColour } from './fixtures/photos.js';
import { type LoggedIn, describe, expect, test } from './fixtures/test.js';
import type { FrolkScreen } from './pages/frolk.js';
import { ListScreen } from './pages/list.js';
import type { Notice } from './pages/notice.js';

/**
 * Colours are compared in the `rgb()` form in which a browser reports computed styles.
 */
const SELECTED = { background: 'rgb(6, 159, 53)', color: 'rgb(255, 255, 255)' };
const NOT_SELECTED = { background: 'rgb(233, 233, 233)', color: 'rgb(0, 0, 0)' };
/**
 * These digits come back as the texts "38.7071" and "-9.1355" in the message, so they are compared
 * exactly.
 */
const LISBON = { latitude: 38.7071, longitude: -9.1355 };

/** A new account logged in on the new-frolk tab: the screen and the account's key. */
async function frolkTab(loggedIn: LoggedIn): Promise<{ frolk: FrolkScreen; key: string }> {
  // A new account has no frolks, so a row found under its key later must come from the test
  // itself.
  const { tabs, account } = await loggedIn();
  return { frolk: await (await tabs.select('frolk')).ready(), key: account.umd5 };
}

/** `onFrolkTab`: as `frolkTab`, on a phone at Lisbon. */
const located = test.extend('onFrolkTab', async ({ loggedIn, phone }) => {
  // Set before login and before the tab opens, so the position is there whenever the screen asks
  // for it.
  await phone.placeAt(LISBON);
  return frolkTab(loggedIn);
});

/** The 15th of last month, as the entry holds it. */
const DAY = dayLastMonth(15);
/**
 * The four fields a save insists on. The name contains double quotes, which must come through the
 * JSON message and back unharmed, and `climaxes` is free text and not a number.
 */
const REQUIRED = { partner: 'Maria "Mia" Silva', date: DAY, city: 'Lisboa', climaxes: 'three' };

describe('recording a frolk', () => {
  located(
    'a full entry is sent as "putnewfrolk" with all 21 members, then a fresh tab screen opens on the list',
    async ({ onFrolkTab, requests, phone, screens, screenshot, accessibility }) => {
      const { frolk, key } = onFrolkTab;
      await expect(frolk.preview().getAttribute('src')).resolves.toBe('assets/svgs/noimage.svg');
      await expect(frolk.dateField().innerText()).resolves.toBe('Frolk date');
      for (let n = 1; n <= 5; n++) {
        await expect(frolk.star(n).getAttribute('src')).resolves.toBe('assets/svgs/emptystar.svg');
      }
      await expect(frolk.colours('btnHomo')).resolves.toEqual(NOT_SELECTED);
      await screenshot('frolk-empty');
      await expect(accessibility()).resolves.toEqual([]);

      await frolk.partner().fill('Maria "Mia" Silva');
      // The second rating replaces the first: after 2 and then 4, the first four stars are yellow
      // and the fifth is empty.
      await frolk.rate(2);
      await frolk.rate(4);
      const stars = await Promise.all([1, 2, 3, 4, 5].map((n) => frolk.star(n).getAttribute('src')));
      expect(stars.map((src) => (src?.endsWith('yellowstar.svg') ? 'y' : 'e')).join('')).toBe('yyyye');

      await frolk.photoFrom('camera', cameraJpeg(1200, 800));
      // The photo is prepared on the phone after it is chosen, so the preview changes some time
      // later and has to be polled.
      await expect.poll(() => frolk.preview().getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);

      const picker = await frolk.openDatePicker();
      const today = new Date();
      const todayIso = isoDate(today);
      // The earliest day is the same month and day a hundred years back: the last part of the ISO
      // date is kept and the year replaced, so 2024-05-17 gives 1924-05-17.
      await expect(picker.limits()).resolves.toEqual({
        max: todayIso,
        min: `${today.getFullYear() - 100}${todayIso.slice(4)}`,
      });
      await screenshot('frolk-date-picker');
      await expect(accessibility()).resolves.toEqual([]);
      await picker.dismiss();
      await expect(frolk.dateField().innerText()).resolves.toBe('Frolk date');
      await frolk.pickDate(DAY);
      // The field shows the day first: "2024-05-15" is split, reversed and joined to "15/05/2024".
      await expect(frolk.dateField().innerText()).resolves.toBe(isoDate(DAY).split('-').reverse().join('/'));

      await frolk.city().fill('Lisboa');
      await frolk.climaxes().fill('three');
      // These three are independent switches. The one tapped twice ends up off, while the other
      // two stay on together.
      for (const id of ['btnNormal', 'btnOral', 'btnAnal', 'btnOral']) await frolk.button(id).click();
      // In these groups a choice replaces the one before it: `btnHetero` switches `btnHomo` off,
      // and `btn4eyes` switches `btn1eyes` off.
      for (const id of ['btnHomo', 'btnHetero', 'btn1w', 'btn3h', 'btn2hair', 'btn1eyes', 'btn4eyes', 'btn1skin']) {
        await frolk.button(id).click();
      }
      // Tapping a chosen button of a group again keeps it chosen, unlike the switches above, so
      // `group` is still sent as "2".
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
      // Three of these were tapped and then switched off again or replaced; the rest were never
      // touched.
      for (const id of ['btnOral', 'btnHomo', 'btn3w', 'btn2h', 'btn3hair', 'btn1eyes', 'btn4skin', 'btn121']) {
        await expect(frolk.colours(id), id).resolves.toEqual(NOT_SELECTED);
      }
      await frolk.scrollToTop();
      await screenshot('frolk-filled');
      await expect(accessibility()).resolves.toEqual([]);
      await frolk.scrollToBottom();
      await screenshot('frolk-filled-bottom');
      await expect(accessibility()).resolves.toEqual([]);

      // a new tab screen replaces the root stack, its list tab selected and asking for the list afresh
      await frolk.save();
      await expect.poll(() => requests.of('putnewfrolk').length).toBe(1);
      const sent = requests.of('putnewfrolk')[0];
      expect(memberOrder.putnewfrolk).toHaveLength(21);
      // The order of the members matters too. Comparing the lists of keys checks it, which the
      // comparison of the objects below does not.
      expect(Object.keys(sent)).toEqual(memberOrder.putnewfrolk);
      // The encoded photo is too long to spell out and depends on the encoder, so a placeholder
      // takes its place and the picture is decoded and checked separately.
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
        date: isoDate(DAY),
        weight: '1',
        height: '3',
        hair: '2',
        eyes: '4',
        skin: '1',
        group: '2',
      });
      // fitted into 300x300 and re-encoded on the phone: proportions kept, no EXIF block
      const photo = decodePhotoValue(sent.picture);
      // The longer side sets the scale: 1200 to 300 is a quarter, which makes 800 into 200.
      expect([photo.width, photo.height]).toEqual([300, 200]);
      // The test picture has two coloured halves that meet at height 100 after scaling. The points
      // at 40 and 160 lie well inside each, away from the blurred edge.
      expect(sameColour(photo.colourAt(150, 40), TOP_COLOUR)).toBe(true);
      expect(sameColour(photo.colourAt(150, 160), BOTTOM_COLOUR)).toBe(true);

      const tabs = screens.tabs;
      await expect(tabs.isSelected('contacts')).resolves.toBe(true);
      await expect(tabs.shownTab('contacts').count()).resolves.toBe(1);
      // The list may already have been fetched after login, so only messages from the save onwards
      // count as the fresh request.
      const putAt = requests.messages.indexOf(sent);
      await expect.poll(() => requests.messages.slice(putAt).some((m) => m.operacao === 'getmyfrolks')).toBe(true);
      expect(phone.pageErrors).toEqual([]);
    },
  );

  located(
    'a photo is turned upright as its EXIF data asks and fitted; a cancelled picker changes nothing',
    async ({ onFrolkTab: { frolk }, page, phone }) => {
      // stored 1200x800, shown turned: 800x1200, so 200x300 with the red half on the right
      await frolk.photoFrom('library', cameraJpeg(1200, 800, 6));
      await expect.poll(() => frolk.preview().getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
      const value = (await frolk.preview().getAttribute('src')) ?? '';
      const photo = decodePhotoValue(value);
      expect([photo.width, photo.height]).toEqual([200, 300]);
      // Turned upright, the halves lie side by side and meet at x = 100, so the points to compare
      // are now at 160 and 40.
      expect(sameColour(photo.colourAt(160, 150), TOP_COLOUR)).toBe(true);
      expect(sameColour(photo.colourAt(40, 150), BOTTOM_COLOUR)).toBe(true);
      // An EXIF block begins with this word. Had it been kept, a viewer would turn the already
      // upright picture a second time.
      expect(photo.bytes.includes(Buffer.from('Exif'))).toBe(false);

      await frolk.cancelPhoto('camera');
      // Gives a wrongly handled cancel 300 ms to change the preview before the values are
      // compared.
      await page.waitForTimeout(300);
      await expect(frolk.preview().getAttribute('src')).resolves.toBe(value);
      expect(value.startsWith(PHOTO_PREFIX)).toBe(true);
      expect(phone.pageErrors).toEqual([]);
    },
  );

  located(
    'with the four required fields empty the alert lists their texts in order and nothing is sent',
    async ({ onFrolkTab: { frolk }, requests }) => {
      const alert = await frolk.saveRefused();
      // The message starts with a space because each missing field adds its text with a space in
      // front.
      await expect(alert.message()).resolves.toBe(
        ' Frolk Partner Name is a mandatory field. Frolk City is a mandatory field. Frolk Date is a mandatory field. Number of OOHHHHHH!!!! is a mandatory field.',
      );
      await expect(alert.title()).resolves.toBe('');
      await expect.poll(() => alert.kind()).toBe('error');
      await alert.close();
      expect(requests.of('putnewfrolk')).toEqual([]);
    },
  );

  test('with the position refused "lat" and "lng" go out as "0"; untouched choices as "0", no photo as "NaN"', async ({
    loggedIn,
    requests,
  }) => {
    // The phone is given no position here, which is why this test uses `frolkTab` directly and not
    // `located`.
    const { frolk } = await frolkTab(loggedIn);
    await frolk.fillRequired(REQUIRED);
    await frolk.save();
    await expect.poll(() => requests.of('putnewfrolk').length).toBe(1);
    // An untouched rating goes out as an empty text, while untouched choices go out as "0". Only
    // the members listed here are compared.
    expect(requests.of('putnewfrolk')[0]).toMatchObject({
      rate: '',
      picture: 'NaN',
      foto: '',
      lat: '0',
      lng: '0',
      date: isoDate(DAY),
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
  });

  located(
    'when the service answers 500 the screen keeps the entry, and a later save goes through',
    async ({ onFrolkTab: { frolk }, page, requests }) => {
      // Only the save is answered with 500. The other operations use the same path and go on to
      // the service.
      await page.route(`**${API_PATH}`, (route) =>
        route.request().postDataJSON()?.operacao === 'putnewfrolk'
          ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' })
          : route.continue(),
      );
      await frolk.fillRequired(REQUIRED);
      await frolk.rate(3);
      const notice = await frolk.saveFailed();
      await expect(notice.text()).resolves.toBe(
        'Nothing was saved; your frolk is still here. The service is having trouble.',
      );
      await expect.poll(() => requests.of('putnewfrolk').length).toBe(1);
      // Still one instance, and the fields below still filled: the failed save neither replaced
      // the screen nor emptied it.
      await expect(frolk.instances().count()).resolves.toBe(1);
      await expect(frolk.saving()).resolves.toBe(false);
      await expect(frolk.partner().inputValue()).resolves.toBe('Maria "Mia" Silva');
      await expect(frolk.star(3).getAttribute('src')).resolves.toBe('assets/svgs/yellowstar.svg');

      // The route has to go before the retry, or the second save would get the 500 as well.
      await page.unroute(`**${API_PATH}`);
      await notice.tap('Try again');
      await frolk.gone();
      await expect.poll(() => requests.of('putnewfrolk').length).toBe(2);
      // The retry must send the same entry again, including the date, position and rating.
      expect(requests.of('putnewfrolk')[1]).toEqual(requests.of('putnewfrolk')[0]);
    },
  );

  located(
    'Save is busy until the answer: a double tap stores one frolk',
    async ({ onFrolkTab: { frolk, key }, page, requests, service, screenshot, accessibility }) => {
      let answer = () => {};
      // The promise runs its function at once, so `answer` already holds the real release when the
      // route below is set up.
      const answered = new Promise<void>((done) => (answer = done));
      await page.route(`**${API_PATH}`, async (route) => {
        // Holds back the save until `answer` is called, which keeps the screen in its busy state
        // long enough to look at. Other operations are not delayed.
        if (route.request().postDataJSON()?.operacao === 'putnewfrolk') await answered;
        await route.continue();
      });
      await frolk.fillRequired(REQUIRED);
      await frolk.scrollToBottom();
      await frolk.saveButton().dblclick();
      await expect.poll(() => frolk.saving()).toBe(true);
      // A third tap, made when the busy state is certain, in addition to the double tap that may
      // fall before it.
      await frolk.saveButton().click();
      await expect(frolk.saveButton().innerText()).resolves.toBe('Saving...');
      await screenshot('frolk-saving');
      await expect(accessibility()).resolves.toEqual([]);
      answer();
      await frolk.gone();
      // Checked on both sides: one message left the phone, and the service holds one row.
      expect(requests.of('putnewfrolk')).toHaveLength(1);
      await expect(service.query('getmyfrolks', key)).resolves.toHaveLength(1);
    },
  );

  located(
    'with the service stopped the screen says nothing was saved and keeps the entry; "Try again" saves it once it is back',
    async ({ onFrolkTab: { frolk, key }, service, requests, screenshot, accessibility }) => {
      await frolk.fillRequired(REQUIRED);
      await frolk.scrollToBottom();
      await service.halt();
      // Declared outside the `try` because "Try again" is tapped after the service is back.
      let notice: Notice<FrolkScreen>;
      try {
        notice = await frolk.saveFailed();
        await expect(notice.text()).resolves.toBe('Nothing was saved; your frolk is still here. No connection.');
        await expect(frolk.saving()).resolves.toBe(false);
        await expect(frolk.climaxes().inputValue()).resolves.toBe('three');
        await screenshot('frolk-failed');
        await expect(accessibility()).resolves.toEqual([]);
      } finally {
        // In `finally`, so that the service runs again even when a check above fails.
        await service.restart();
      }
      await notice.tap('Try again');
      await frolk.gone();
      // The retry starts from the notice, which does not lead to the list, so the list's object is
      // made from the same page.
      const list = await new ListScreen(frolk.page).shown();
      await list.cardsWith('Maria "Mia" Silva').waitFor();
      // The attempt that found no service counts as a message too, so there are two, of which one
      // was stored.
      expect(requests.of('putnewfrolk')).toHaveLength(2);
      await expect(service.query('getmyfrolks', key)).resolves.toHaveLength(1);
    },
  );
});
