/*
 * Drives the statistics tab in a browser against the running service and compares what it draws
 * with numbers worked out from four known frolks. They are signed up once before the tests, and
 * statsTab() logs that account in and opens the tab. The charts, figures and map are filled by
 * separate queries after the tab is shown, so the tests poll or wait for drawn data instead of
 * reading at once. The last group signs up an account of its own, because it needs markers that
 * lie on top of each other.
 */
import { API_PATH, type KudosRow } from '@frolk/protocol';
import type { NewAccount } from './fixtures/accounts.js';
import { sampleFrolk } from './fixtures/frolks.js';
import { describe, expect, test } from './fixtures/test.js';
import { en } from './fixtures/texts.js';
import type { FrolkApp } from './pages/app.js';
import { Notice } from './pages/notice.js';
import type { StatsScreen } from './pages/stats.js';
import type { TabsScreen } from './pages/tabs.js';

/**
 * StatsScreen finds the map's region and the two canvases by these labels. They are the English
 * ones, which fits the accounts here, all made with lang 'en'.
 */
const MAP = en.yourfrolks;
const PIE = en.partnereval;
const BARS = en.climaxeval;

/**
 * Inserted as HTML, this would read "Bea & Co" in bold and italic; shown as typed, it keeps its
 * tags as plain characters.
 */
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

/**
 * The space in the first entry matters where whole strings are compared, as chart() results are;
 * pixelsOf() picks out the numbers and ignores spacing. The index must be 0 to 3, or hover() has
 * no string to work on.
 */
const shade = (i: number) =>
  ['rgba(252, 216,216,1)', 'rgba(246,178,178,1)', 'rgba(242,120,120,1)', 'rgba(169,7,7,1)'][i];
/**
 * Changes only the closing alpha: 'rgba(246,178,178,1)' becomes 'rgba(246,178,178,0.5)'.
 */
const hover = (i: number) => shade(i).replace(/,1\)$/, ',0.5)');

// One account for the whole file: the tests only read its frolks.
let frolker: NewAccount;
/**
 * The service's own row for this account, so the tests compare the screen with what the service
 * answers. It stays true for the whole file only while no test adds or removes a frolk.
 */
let kudos: KudosRow;

// The sign-up has to come first, as the query needs the key of the account it creates.
test.beforeAll(async ({ service }) => {
  frolker = await service.signUp({ name: 'Alex', lang: 'en' }, frolks);
  const answer = await service.query('getkudosdata', frolker.account.umd5);
  kudos = answer[0];
});

/** The file's account logged in, on the statistics tab. */
async function statsTab(app: FrolkApp): Promise<{ tabs: TabsScreen; stats: StatsScreen }> {
  // select() waits for the tab, not for its answers, so callers must still wait for what they
  // read. A test that wants a map calls placeAt() before this.
  const tabs = await app.logIn(frolker);
  return { tabs, stats: await tabs.select('home') };
}

describe('the statistics tab', () => {
  test('draws both charts, the figures and the map with a marker per frolk', async ({
    app,
    page,
    phone,
    requests,
    screenshot,
    accessibility,
  }) => {
    await phone.placeAt(LISBON);
    const { stats } = await statsTab(app);
    await expect(stats.title().textContent()).resolves.toBe('Your Stats');

    // Ana alone has 2 stars, and two rows have 5, so the doughnut holds [1, 2]. The bars add up
    // climaxes per rating: 3 for Ana, and 4 + 1 = 5 for the other two. Dora has no rating and
    // appears in neither chart.
    const drawn = [
      { label: PIE, kind: 'doughnut', values: [1, 2] },
      { label: BARS, kind: 'bar', values: [3, 5] },
    ];
    for (const { label, kind, values } of drawn) {
      // Passing the labels makes chart() wait until the canvas reports exactly these, so a chart
      // drawn before its data came is not read. The label given to expect() names the failing
      // chart.
      await expect(stats.chart(label, ['2 Star', '5 Star']), label).resolves.toEqual({
        kind,
        labels: ['2 Star', '5 Star'],
        values,
        colours: [shade(1), shade(2)],
        hoverColours: [hover(1), hover(2)],
      });
    }
    // the colours really reach the canvases, and no other shade does
    await expect
      .poll(() => stats.pixelsOf(PIE, [shade(1), shade(2), shade(3)]), { timeout: 10_000 })
      .toEqual([expect.any(Number), expect.any(Number), 0]);
    // The poll above accepts any number for the two shades in use, even 0; the minimum shows that
    // both cover a real area. Blended edge pixels do not count, as pixelsOf() wants exact, opaque
    // matches.
    const [pieLight, pieDark] = await stats.pixelsOf(PIE, [shade(1), shade(2)]);
    expect(Math.min(pieLight, pieDark)).toBeGreaterThan(500);
    const [barLight, barDark] = await stats.pixelsOf(BARS, [shade(1), shade(2)]);
    expect(Math.min(barLight, barDark)).toBeGreaterThan(500);

    // figures() does not wait: it gives an empty list until the sentence exists, hence the poll.
    await expect.poll(() => stats.figures(en.kcaldesc)).toEqual(['1.5']);
    await expect(stats.textRun(en.kcaldesc)).resolves.toBe(`${en.kcaldesc} 1.5 Pints of Lager`);
    // The four rows name four different partners, hence '4'; the next line checks that the service
    // says the same.
    await expect.poll(() => stats.figures(en.kudos)).toEqual([kudos.af0002frolkkudos, '4']);
    expect(kudos.af0002frolkpartners).toBe('4');
    await expect(stats.textRun(en.kudos)).resolves.toBe(
      `${en.kudos}:\u00a0 ${kudos.af0002frolkkudos} . ${en.partners}:\u00a0 4`,
    );

    // One marker per frolk and one for the user: 4 + 1 = 5.
    await expect.poll(() => stats.markers(MAP).count()).toBe(frolks.length + 1);
    const titles = await stats.markerTitles(MAP);
    // Both lists are sorted because the order in which the map holds its markers is not under
    // test.
    expect(titles.sort()).toEqual(['Ana', 'Cleo', 'Dora', 'Me!', MARKUP_NAME].sort());
    const icons = await stats.markerIcons(MAP);
    expect(icons.filter((icon) => icon === 'assets/svgs/angelplacemark.svg')).toHaveLength(1);
    expect(icons.filter((icon) => icon === 'assets/svgs/frolkplacemark.svg')).toHaveLength(4);

    await page.waitForTimeout(5000); // the doughnut's animation
    await screenshot('stats-top');
    await expect(accessibility()).resolves.toEqual([]);
    await stats.scrollTo(560);
    await screenshot('stats-figures');
    await expect(accessibility()).resolves.toEqual([]);

    // two info windows open at once; a name that looks like markup is shown as typed
    await stats.scrollTo(10_000);
    await stats.marker(MAP, 'Ana').click();
    await stats.marker(MAP, MARKUP_NAME).click();
    await expect(stats.infoWindows(MAP).count()).resolves.toBe(2);
    // This lookup is itself a check: with the tags taken as markup, no window would hold the typed
    // name and none would be found.
    const markupWindow = stats.infoWindow(MAP, MARKUP_NAME);
    await expect(markupWindow.title().textContent()).resolves.toBe(`${MARKUP_NAME}:`);
    await expect(markupWindow.formatted().count()).resolves.toBe(0);
    await expect(markupWindow.ratingImage().getAttribute('src')).resolves.toBe('assets/svgs/5star.svg');
    // The text filter matches any part of a window's text, so the colon ties it to the title line.
    await expect(stats.infoWindow(MAP, 'Ana:').ratingImage().getAttribute('src')).resolves.toBe(
      'assets/svgs/2star.svg',
    );
    // the others by keyboard, as the open windows may now cover their markers
    await stats.marker(MAP, 'Dora').press('Enter');
    await stats.marker(MAP, 'Me!').press('Enter');
    // Ana, the markup name, Dora and the user; Cleo's marker is not opened.
    await expect(stats.infoWindows(MAP).count()).resolves.toBe(4);
    // Dora's rating is empty, so her window has no star picture.
    await expect(stats.infoWindow(MAP, 'Dora:').ratingImage().count()).resolves.toBe(0);
    await expect(stats.infoWindow(MAP, 'Me!').title().textContent()).resolves.toBe('Me!');
    await screenshot('stats-map');
    await expect(accessibility()).resolves.toEqual([]);

    // The list's own query is set aside; the other three must come once each and in this order, so
    // a query sent twice on opening fails here.
    expect(requests.operations().filter((operation) => operation !== 'getmyfrolks')).toEqual([
      'getkudosdata',
      'getfrolksbyeval',
      'getmapdata',
    ]);
    expect(phone.pageErrors).toEqual([]);
    expect(phone.cspViolations).toEqual([]);
  });

  test('with the position refused, charts and figures come; the map area and the pints stay empty', async ({
    app,
    page,
    phone,
    requests,
    screenshot,
    accessibility,
  }) => {
    // No placeAt() comes before this, which is what leaves the position refused.
    const { stats } = await statsTab(app);
    await stats.chart(PIE, ['2 Star', '5 Star']);
    await stats.chart(BARS, ['2 Star', '5 Star']);
    await expect.poll(() => stats.figures(en.kudos)).toEqual([kudos.af0002frolkkudos, '4']);
    // Something that must not appear cannot be waited for, so a late sentence or query gets this
    // long to show itself.
    await page.waitForTimeout(1500);
    // no pints can come without the map: the sentence is not shown without its figure, nor a placeholder for it
    await expect(stats.sentence(en.kcaldesc).count()).resolves.toBe(0);
    await expect(stats.waiting().count()).resolves.toBe(0);
    // The region itself is there, but nothing has been drawn inside it.
    await expect(stats.mapArea(MAP).evaluate((area) => area.childElementCount)).resolves.toBe(0);
    await stats.scrollTo(10_000);
    await screenshot('stats-no-position');
    await expect(accessibility()).resolves.toEqual([]);
    expect(requests.operations()).not.toContain('getmapdata');
    expect(requests.operations().filter((operation) => operation !== 'getmyfrolks')).toEqual([
      'getkudosdata',
      'getfrolksbyeval',
    ]);
    expect(phone.pageErrors).toEqual([]);
  });

  test('leaving the tab and coming back asks for everything again and draws a new map at the new position', async ({
    app,
    phone,
    requests,
  }) => {
    await phone.placeAt(LISBON);
    const { stats, tabs } = await statsTab(app);
    await expect.poll(() => stats.markers(MAP).count()).toBe(frolks.length + 1);
    await stats.scrollTo(10_000);
    await stats.marker(MAP, 'Ana').click();
    await expect(stats.infoWindows(MAP).count()).resolves.toBe(1);
    // Taken only after the markers have come, so the first round of queries lies before this mark.
    // Slicing operations() by it relies on one operation per message.
    const before = requests.messages.length;

    await tabs.select('contacts');
    // The phone moves while another tab is shown, so only a map made on return can start from the
    // new place.
    await phone.placeAt(SAO_PAULO);
    await tabs.select('home');
    // The list's query is not filtered out here: going to the contacts tab must send none.
    await expect
      .poll(() => requests.operations().slice(before))
      .toEqual(['getkudosdata', 'getfrolksbyeval', 'getmapdata']);
    await expect.poll(() => stats.infoWindows(MAP).count()).toBe(0);
    await expect.poll(() => stats.markers(MAP).count()).toBe(frolks.length + 1);
    // One pane means the old map was taken away and the new one not drawn beside it.
    await expect(stats.mapPanes(MAP).count()).resolves.toBe(1);

    // the user's marker stands in the middle of the new map, and Rome is now far to its east
    const area = await stats.mapArea(MAP).boundingBox();
    const me = await stats.marker(MAP, 'Me!').boundingBox();
    expect(area && me).toBeTruthy();
    // Compares the centres of marker and area, with 2 px allowed for rounding. The condition only
    // narrows the types, as a missing box has failed the line above.
    if (area && me) expect(Math.abs(me.x + me.width / 2 - (area.x + area.width / 2))).toBeLessThan(2);
    const rome = await stats.marker(MAP, 'Ana').boundingBox();
    // At zoom 2, with 256 px tiles, the world is 1024 px wide. Rome lies 12.5 + 46.63 = 59.13
    // degrees east of the new position, about 168 px; from Lisbon it would be only about 62 px, so
    // 150 tells the two maps apart.
    if (rome && me) expect(rome.x - me.x).toBeGreaterThan(150);
    expect(phone.pageErrors).toEqual([]);
  });

  test('pulling the screen down asks only for the charts, and the indicator ends after 2 s', async ({
    app,
    page,
    phone,
    requests,
  }) => {
    await phone.placeAt(LISBON);
    const { stats } = await statsTab(app);
    await stats.chart(BARS, ['2 Star', '5 Star']);
    // The opening queries must all be out before the count is taken, or a late one would pass for
    // one caused by the pull.
    await expect.poll(() => requests.operations()).toContain('getmapdata');
    await page.waitForTimeout(500);
    const before = requests.messages.length;

    // The watch is set before the pull, so that it sees the indicator appear; the function it
    // returns gives the times afterwards.
    const refreshTime = await stats.watchRefresh(2000);
    await stats.pullDown();
    const { shownMs, timerMs } = await refreshTime();
    // The 10 ms below 2 s allow for the grain of the measurement.
    expect(shownMs).toBeGreaterThanOrEqual(1990);
    // Its end, against a plain 2 s timer set at the same moment: as late as the page is slow, and not much later.
    expect(shownMs).toBeLessThan(1.5 * timerMs);
    await page.waitForTimeout(500);
    expect(requests.operations().slice(before)).toEqual(['getfrolksbyeval']);
    await expect(stats.chart(BARS)).resolves.toMatchObject({ labels: ['2 Star', '5 Star'], values: [3, 5] });
  });

  test('with the service stopped the screen says its stats could not be loaded; "Try again" draws them once it is back', async ({
    app,
    phone,
    service,
    screenshot,
    accessibility,
  }) => {
    await phone.placeAt(LISBON);
    // statsTab() will not do here, as the service has to stop between the login and the opening of
    // the tab. Waiting for the listed rows keeps the halt from cutting off the list's own query.
    const tabs = await app.logIn(frolker);
    await tabs.list.showing(frolks.length);
    await service.halt();
    // Declared outside the try because the notice is tapped after the service is back.
    let notice: Notice<StatsScreen>;
    try {
      const stats = await tabs.select('home');
      notice = await new Notice(app.page, stats).shown();
      await expect(notice.text()).resolves.toBe('Your stats could not be loaded. No connection.');
      // the sentences wait for their figures, and nothing stands for an answer that is not coming
      await expect(stats.sentence(en.kudos).count()).resolves.toBe(0);
      await expect.poll(() => stats.waiting().count()).toBe(0);
      await screenshot('stats-failed');
      await expect(accessibility()).resolves.toEqual([]);
    } finally {
      // In a finally, so that a failed expectation does not leave the tests after this one without
      // a service.
      await service.restart();
    }
    const stats = await notice.tap('Try again');
    await expect(stats.chart(PIE)).resolves.toMatchObject({ kind: 'doughnut', values: [1, 2] });
    // a service just started again answers its first queries more slowly than the poll's default second
    await expect
      .poll(() => stats.figures(en.kudos), { timeout: 10_000 })
      .toEqual([kudos.af0002frolkkudos, kudos.af0002frolkpartners]);
    await expect.poll(() => stats.markers(MAP).count(), { timeout: 10_000 }).toBe(frolks.length + 1);
  });

  test('on a slow network spinners and placeholders stand where the answers will be; no sentence shows without its figure', async ({
    app,
    page,
    phone,
    screenshot,
    accessibility,
  }) => {
    await phone.placeAt(LISBON);
    let answerNow = () => {};
    // The promise's function runs at once, so answerNow already holds the release by the next
    // line; the empty function only gives it a type and a first value.
    const held = new Promise<void>((release) => (answerNow = release));
    // Set before the tab is opened, so that its first queries are caught.
    await page.route(`**${API_PATH}`, async (route) => {
      // Only bodies naming one of the three statistics operations wait, so the login and the list
      // go through. Once released, the promise stays resolved and later queries pass without
      // delay.
      if (/"get(kudosdata|frolksbyeval|mapdata)"/.test(route.request().postData() ?? '')) await held;
      return route.fallback();
    });
    const { stats } = await statsTab(app);
    // both charts, both figure boxes; the map's spinner goes once the map is drawn, before its rows come
    await expect.poll(() => stats.waiting().count()).toBe(4);
    await expect(stats.sentence(en.kcaldesc).count()).resolves.toBe(0);
    await expect(stats.sentence(en.kudos).count()).resolves.toBe(0);
    // The unit must not stand alone without its number either; its text is trimmed of the blanks
    // that join it to the sentence.
    await expect(stats.root.getByText(en.beerunits.trim()).count()).resolves.toBe(0);
    await screenshot('stats-waiting');
    await expect(accessibility()).resolves.toEqual([]);
    await stats.scrollTo(560);
    await screenshot('stats-waiting-figures');

    answerNow();
    await expect.poll(() => stats.textRun(en.kcaldesc)).toBe(`${en.kcaldesc} 1.5 Pints of Lager`);
    await expect
      .poll(() => stats.textRun(en.kudos))
      .toBe(`${en.kudos}:\u00a0 ${kudos.af0002frolkkudos} . ${en.partners}:\u00a0 4`);
    await stats.chart(PIE, ['2 Star', '5 Star']);
    await expect.poll(() => stats.waiting().count()).toBe(0);
    expect(phone.pageErrors).toEqual([]);
  });

  describe('the map', () => {
    // Bea and Cris at one spot in Rome; Al, a short name, in Cairo; Dan where the user is.
    const ROME = { lat: '41.9', lng: '12.5' };
    // Each name and place serves one check below: equal coordinates for the spreading, the user's
    // own position for the overlap, and a two-letter name for the narrow window.
    const placed = [
      sampleFrolk({ partner: 'Bea', rate: '4', ...ROME, date: '2023-01-01' }),
      sampleFrolk({ partner: 'Cris', rate: '3', ...ROME, date: '2023-02-01' }),
      sampleFrolk({ partner: 'Al', rate: '5', lat: '30.04', lng: '31.24', date: '2023-03-01' }),
      sampleFrolk({ partner: 'Dan', rate: '2', lat: String(LISBON.latitude), lng: String(LISBON.longitude) }),
    ];

    test('frolks at one spot spread apart when tapped, "Me!" is on top and tappable, a short window draws 75 px stars', async ({
      app,
      phone,
      service,
      page,
      screenshot,
      accessibility,
    }) => {
      // A separate account leaves the shared one, and the numbers worked out from it, untouched.
      const owner = await service.signUp({ name: 'Mia', lang: 'en' }, placed);
      await phone.placeAt(LISBON);
      const stats = await (await app.logIn(owner)).select('home');
      await expect.poll(() => stats.markers(MAP).count()).toBe(placed.length + 1);
      await stats.scrollTo(10_000);

      // the user's mark lies on Dan's and is the one a tap reaches
      const me = stats.marker(MAP, 'Me!');
      await expect(me.boundingBox()).resolves.toEqual(await stats.marker(MAP, 'Dan').boundingBox());
      // Playwright clicks only if the marker itself would receive the click at its centre, so this
      // would time out with Dan's marker on top.
      await me.click();
      await expect(stats.infoWindow(MAP, 'Me!').title().textContent()).resolves.toBe('Me!');

      // two at one spot: a tap spreads them apart, one marker each, and opens no window
      const bea = stats.marker(MAP, 'Bea');
      const cris = stats.marker(MAP, 'Cris');
      const spot = await bea.boundingBox();
      await expect(cris.boundingBox()).resolves.toEqual(spot);
      if (!spot) throw new Error('no marker for Bea');
      // A click at a point, not on a locator: one of the two markers covers the other, and a
      // locator click on the covered one would wait for it to come free.
      await page.mouse.click(spot.x + spot.width / 2, spot.y + spot.height / 2);
      await expect
        .poll(async () => {
          // Both boxes are read afresh on each try, as the markers may still be moving. A missing
          // box counts as distance 0, which keeps the poll going.
          const [one, other] = [await bea.boundingBox(), await cris.boundingBox()];
          return one && other ? Math.hypot(one.x - other.x, one.y - other.y) : 0;
        })
        .toBeGreaterThan(40);
      // The one window is the user's, opened above and still there.
      await expect(stats.infoWindows(MAP).count()).resolves.toBe(1);
      // Spreading moves the markers and adds none, so the count is still 4 + 1.
      await expect(stats.markers(MAP).count()).resolves.toBe(placed.length + 1);
      await screenshot('stats-map-spread');
      await bea.click();
      await cris.click();
      await expect(stats.infoWindow(MAP, 'Bea:').ratingImage().getAttribute('src')).resolves.toBe(
        'assets/svgs/4star.svg',
      );
      await expect(stats.infoWindow(MAP, 'Cris:').ratingImage().getAttribute('src')).resolves.toBe(
        'assets/svgs/3star.svg',
      );

      // a name shorter than its stars: the window grows to them
      await stats.marker(MAP, 'Al').press('Enter');
      // measured once the window has come to rest: read while it opens, it may still be a hair narrower
      await expect.poll(async () => (await stats.infoWindow(MAP, 'Al:').ratingImage().boundingBox())?.width).toBe(75);
      // The user's, Bea's, Cris's and Al's windows, all open together.
      await expect(stats.infoWindows(MAP).count()).resolves.toBe(4);
      await screenshot('stats-map-windows');

      // the map's credit reads as a link, underlined and dark on its pale ground
      const credit = stats.attributionLink(MAP);
      await expect(credit.textContent()).resolves.toBe('OpenStreetMap');
      // The computed style is read, so the underline counts whichever style rule sets it.
      await expect(credit.evaluate((link) => getComputedStyle(link).textDecorationLine)).resolves.toBe('underline');
      await expect(accessibility()).resolves.toEqual([]);
      expect(phone.pageErrors).toEqual([]);
    });
  });
});
