/*
 * Follows a frolk from its card in the list to the detail, and from there to the large picture and
 * the certificate. Each test seeds its own frolks at login, and the page objects hand over the
 * next screen on opening and the previous one on going back, so the steps form a chain. The checks
 * compare captions, image sources, map position and tab bar with the seeded values. The last test
 * takes a name containing markup through the same screens to show that it stays text.
 */
import { sampleFrolk } from './fixtures/frolks.js';
import { portraitPhoto } from './fixtures/photos.js';
import { describe, expect, test } from './fixtures/test.js';
import { en } from './fixtures/texts.js';

/**
 * Serves both as the seeded picture and as the expected image source, so the comparisons show that
 * the screens display the very value that was stored.
 */
const PHOTO = portraitPhoto();

describe('the detail of a frolk', () => {
  test('its "Info" button and the rest of its card open the same detail; back returns to the list', async ({
    loggedIn,
  }) => {
    const { list } = await loggedIn({
      frolks: [
        sampleFrolk({ partner: 'Maria', date: '2022-06-01', rate: '4', picture: PHOTO }),
        sampleFrolk({ partner: 'Joana', date: '2021-02-02', rate: '2' }),
      ],
    });
    // Both ways in are tried on the second card, index 1: a handler that opened the first frolk
    // regardless would show Maria instead of Joana. Each round ends on the list, which is where
    // the next one has to start.
    for (const open of [() => list.openByInfo(1), () => list.openByPhoto(1)]) {
      const detail = await open();
      await expect(detail.caption().textContent()).resolves.toBe('Joana, (2021-02-02)');
      await expect(detail.imageSources()).resolves.toContain('assets/svgs/2star.svg');
      const back = await detail.back();
      await expect(back.captions()).resolves.toEqual(['Maria, (2022-06-01)', 'Joana, (2021-02-02)']);
    }
  });

  // The signs and sizes differ on purpose: a lost minus or a swapped pair moves the centre far
  // away. The last case makes sure that zero coordinates still give a map, centred at 0, 0.
  test.for([
    { where: 'Lisbon', lat: '38.7223', lng: '-9.1393' },
    { where: 'São Paulo', lat: '-23.55', lng: '-46.6333' },
    { where: 'no position', lat: '0', lng: '0' },
  ])(
    'the map is centred where the frolk was ($where), at zoom 15, with controls, without marker',
    async (place, { loggedIn, phone, screenshot, accessibility }) => {
      const { list } = await loggedIn({
        frolks: [sampleFrolk({ partner: 'Maria', rate: '5', picture: PHOTO, lat: place.lat, lng: place.lng })],
      });
      const detail = await list.openByInfo(0);
      const centre = await detail.mapCentre();
      expect(centre.zoom).toBe(15);
      // one screen pixel at zoom 15 is about 4e-5 degrees
      expect(Math.abs(centre.lat - Number(place.lat))).toBeLessThan(1e-4);
      // The tolerance of 1e-4 degrees is about two and a half pixels at 4e-5 each, so rounding to
      // whole pixels passes. Swapped coordinates for Lisbon would be off by almost 48 degrees.
      expect(Math.abs(centre.lng - Number(place.lng))).toBeLessThan(1e-4);
      // the tiles come through the service, from its (stand-in) tile server
      await expect.poll(() => detail.loadedTiles().count()).toBeGreaterThan(0);
      // Read after tiles have loaded, when the map is known to be drawn; a count of zero before
      // that would say little.
      await expect(detail.markers().count()).resolves.toBe(0);
      await expect(detail.zoomControls().isVisible()).resolves.toBe(true);
      const box = await detail.mapArea().boundingBox();
      expect(box?.height).toBe(300);
      // One case is enough for the picture and the accessibility check, as the three differ only
      // in position and would all use the same screenshot name.
      if (place.where === 'Lisbon') {
        await screenshot('detail');
        await expect(accessibility()).resolves.toEqual([]);
      }
      expect(phone.pageErrors).toEqual([]);
    },
  );

  test('the photo opens the large picture and back returns to the same detail, its map not drawn again', async ({
    loggedIn,
    phone,
    screenshot,
    accessibility,
  }) => {
    const { list } = await loggedIn({ frolks: [sampleFrolk({ partner: 'Maria', rate: '3', picture: PHOTO })] });
    const detail = await list.openByInfo(0);
    await detail.mapCentre();
    // Leaves a mark on the live map element. A map drawn anew would still give one pane but would
    // lack the mark, so the two counts at the end together prove that it is the same one.
    await detail.markMap();
    const picture = await detail.openPicture();
    await expect(picture.name().textContent()).resolves.toBe('Maria');
    await expect(picture.imageSources()).resolves.toEqual([
      'assets/svgs/frolklogo.svg',
      PHOTO,
      'assets/svgs/3star.svg',
    ]);
    const photo = await picture.photo().boundingBox();
    expect(photo?.width).toBe(390);
    await screenshot('picture');
    await expect(accessibility()).resolves.toEqual([]);
    const again = await picture.back();
    await expect(again.mapPanes().count()).resolves.toBe(1);
    await expect(again.markedMapPanes().count()).resolves.toBe(1);
    expect(phone.pageErrors).toEqual([]);
  });

  test('a frolk without a photo shows the symbol, which opens nothing', async ({ loggedIn, page, screens }) => {
    // The text 'NaN' is the picture value of a frolk without a photo, so the detail must not treat
    // it as an image source.
    const { list } = await loggedIn({ frolks: [sampleFrolk({ partner: 'Joana', picture: 'NaN' })] });
    const detail = await list.openByInfo(0);
    await expect(detail.photoButton().count()).resolves.toBe(0);
    await detail.symbol().click();
    // Nothing is expected to happen, so there is no event to wait for. Without the pause the count
    // could be zero merely because a screen had not opened yet.
    await page.waitForTimeout(300);
    await expect(screens.picture.instances().count()).resolves.toBe(0);
    await expect(detail.root.isVisible()).resolves.toBe(true);
  });
});

describe('the certificate', () => {
  test('hides the tab bar, shows the name and the date between its texts; both ways out bring the bar back', async ({
    loggedIn,
    phone,
    androidShell,
    screenshot,
    accessibility,
  }) => {
    const { list, tabs } = await loggedIn({
      frolks: [sampleFrolk({ partner: 'Rita Cavaco', rate: '5', date: '2022-11-30', picture: PHOTO })],
    });
    const detail = await list.openByInfo(0);
    await detail.mapCentre();

    let certificate = await detail.openCertificate();
    await expect(tabs.tabBar().isHidden()).resolves.toBe(true);
    const paragraphs = await certificate.paragraphs();
    // The whole list is compared, so order counts too, and the date stands in one paragraph
    // directly between two texts, with no separator added.
    expect(paragraphs).toEqual([en.cert1, 'Rita Cavaco', en.cert2, `${en.cert3}2022-11-30${en.cert4}`]);
    await expect(certificate.imageSources()).resolves.toEqual([
      'assets/svgs/frolklettering.svg',
      PHOTO,
      'assets/svgs/5star.svg',
      'assets/svgs/certsign.svg',
      'assets/svgs/times-circle.svg',
    ]);
    // the whole certificate fits on the screen
    const signature = await certificate.signature().boundingBox();
    // The lower edge is the top plus the height: a signature at y 760 that is 80 high ends at 840
    // and fits within 844.
    expect((signature?.y ?? 0) + (signature?.height ?? 0)).toBeLessThanOrEqual(844);
    await screenshot('certificate');
    await expect(accessibility()).resolves.toEqual([]);

    const back = await certificate.close();
    await expect(tabs.tabBar().isVisible()).resolves.toBe(true);
    await expect(back.caption().textContent()).resolves.toBe('Rita Cavaco, (2022-11-30)');

    // The second round starts from the detail that the close control returned to, and leaves by
    // the phone's button instead. The bar must come back either way.
    certificate = await back.openCertificate();
    await expect(tabs.tabBar().isHidden()).resolves.toBe(true);
    await androidShell.pressBack();
    // Waits for the certificate to go first, since the tab bar is then read once and could still
    // be hidden during the change.
    await certificate.gone();
    await back.shown();
    await expect(tabs.tabBar().isVisible()).resolves.toBe(true);
    expect(phone.pageErrors).toEqual([]);
  });

  test('a frolk without a photo has the symbol in the photo circle', async ({ loggedIn }) => {
    const { list } = await loggedIn({ frolks: [sampleFrolk({ partner: 'Joana', picture: 'NaN' })] });
    const certificate = await (await list.openByInfo(0)).openCertificate();
    await expect(certificate.imageSources()).resolves.toContain('assets/svgs/frolksymbol.svg');
    await certificate.close();
  });
});

test('a name that looks like markup shows literally on every screen, and nothing runs', async ({
  loggedIn,
  page,
  phone,
}) => {
  // If a screen inserted this as HTML, the image would fail to load and its error handler would
  // call alert. That gives two separate signs to check: an img element with source x, and a
  // dialog.
  const name = '<img src=x onerror=alert(1)>';
  const { list } = await loggedIn({ frolks: [sampleFrolk({ partner: name, picture: PHOTO })] });
  const dialogs: string[] = [];
  // Playwright dismisses dialogs by itself when nobody listens, so an alert would pass unnoticed.
  // With a listener, the dialog must be dismissed here or the page would stay blocked.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // A function, so that the count is taken anew on each screen.
  const injected = () => page.locator('img[src="x"]').count();

  await expect(list.captions()).resolves.toEqual([`${name}, (2022-06-01)`]);
  await expect(injected()).resolves.toBe(0);
  const detail = await list.openByInfo(0);
  await expect(detail.name().textContent()).resolves.toBe(name);
  await expect(injected()).resolves.toBe(0);
  const picture = await detail.openPicture();
  await expect(picture.name().textContent()).resolves.toBe(name);
  await expect(injected()).resolves.toBe(0);
  const certificate = await (await picture.back()).openCertificate();
  await expect(certificate.paragraphs()).resolves.toContain(name);
  await expect(injected()).resolves.toBe(0);
  await certificate.close();

  expect(dialogs).toEqual([]);
  expect(phone.pageErrors).toEqual([]);
});
