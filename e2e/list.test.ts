/*
 * Checks the list of frolks against the service: its order and pictures, how seldom it is fetched,
 * what it does with odd rows, and what it shows while an answer is late or has failed. Normal
 * answers come from the service fixture, whereas odd, slow and failing ones are made by
 * intercepting the API path in the page. Logging in loads the list, so such a route has to be
 * registered before the login. Recovery goes through the notice: the cause is lifted first, then
 * "Try again" is tapped.
 */
import { API_PATH } from '@frolk/protocol';
import { dayLastMonth } from './fixtures/dates.js';
import { sampleFrolk } from './fixtures/frolks.js';
import { portraitPhoto } from './fixtures/photos.js';
import { describe, expect, test } from './fixtures/test.js';
import type { ListScreen } from './pages/list.js';
import { Notice } from './pages/notice.js';

/**
 * Stands in wherever a frolk has no usable picture, be it "NaN" or an address the app does not
 * accept as a photo.
 */
const SYMBOL = 'assets/svgs/frolksymbol.svg';

describe('the list of frolks', () => {
  test('shows the service answer in its order, the symbol for "NaN", no rating image for ""', async ({
    loggedIn,
    service,
    phone,
    screenshot,
    accessibility,
  }) => {
    // Maria and Rita share a date, which puts the tie rule to the test: Rita comes later in this
    // array and is expected before Maria.
    const frolks = [
      sampleFrolk({ partner: 'Maria', rate: '4', date: '2022-06-01', picture: portraitPhoto(240, 300, 0) }),
      sampleFrolk({ partner: 'Joana', rate: '', date: '2023-01-15', picture: 'NaN' }),
      sampleFrolk({ partner: 'Rita Cavaco', rate: '5', date: '2022-06-01', picture: portraitPhoto(240, 300, 60) }),
      sampleFrolk({ partner: 'Luz', rate: '1', date: '2020-02-02', picture: 'NaN' }),
    ];
    const { list, account } = await loggedIn({ frolks });
    await expect(list.heading().isVisible()).resolves.toBe(true);

    // newest date first, then newest stored first: the list shows exactly what the service sends
    const answer = await service.query('getmyfrolks', account.umd5);
    // Builds the captions from the raw rows in the form the cards use, so that the service's order
    // and the list's order can be compared as plain strings.
    const fromService = answer.map((row) => `${row.frolkpartnername}, (${row.frolkdate})`);
    expect(fromService).toEqual([
      'Joana, (2023-01-15)',
      'Rita Cavaco, (2022-06-01)',
      'Maria, (2022-06-01)',
      'Luz, (2020-02-02)',
    ]);
    await expect(list.captions()).resolves.toEqual(fromService);

    // The indexes follow the array above, not the screen: `frolks[2]` is Rita in second place and
    // `frolks[0]` is Maria in third.
    await expect(list.photoSources()).resolves.toEqual([SYMBOL, frolks[2].picture, frolks[0].picture, SYMBOL]);
    // Joana's empty rating gives null in first place, which also keeps the other images lined up
    // with their cards.
    await expect(list.ratingImages()).resolves.toEqual([
      null,
      'assets/svgs/5star.svg',
      'assets/svgs/4star.svg',
      'assets/svgs/1star.svg',
    ]);
    // Card 1 is Rita's, whose photo is 240 by 300. A square of 40 shows that the card sets the
    // size and not the picture.
    const photo = await list.cardPhoto(1).boundingBox();
    expect([photo?.width, photo?.height]).toEqual([40, 40]);
    await expect(list.infoButton(0).isVisible()).resolves.toBe(true);
    await screenshot('list');
    await expect(accessibility()).resolves.toEqual([]);
    expect(phone.pageErrors).toEqual([]);
  });

  test('asks for "getmyfrolks" once, however often the tab is left and selected again', async ({
    loggedIn,
    requests,
  }) => {
    const { list, tabs, account } = await loggedIn({ frolks: [sampleFrolk()] });
    for (const tab of ['home', 'contacts', 'frolk', 'contacts', 'home', 'contacts'] as const) await tabs.select(tab);
    // Opening a detail and coming back is a further way to return to the list, and it must not
    // fetch again either.
    await (await list.openByInfo(0)).back();
    await tabs.select('home');
    await tabs.select('contacts');
    await expect(list.cards().count()).resolves.toBe(1);
    // Comparing the whole array proves both the count and the content: a second request would make
    // it longer.
    expect(requests.of('getmyfrolks')).toEqual([{ operacao: 'getmyfrolks', frolker: account.umd5 }]);
    // The raw bodies are compared as well because the parsed objects would look equal with the
    // keys in another order or with extra white space.
    const raw = requests.raw.filter((request) => request.body.includes('getmyfrolks')).map((request) => request.body);
    expect(raw).toEqual([`{"operacao":"getmyfrolks","frolker":"${account.umd5}"}`]);
  });

  test('a rating other than "1" to "5" shows no image; rows that are not records are skipped', async ({
    loggedIn,
    page,
    phone,
  }) => {
    // The service only stores "1".."5" or "", so this answer is made up at the service's door.
    const crafted = [
      {
        frolkpartnerphoto: 'NaN',
        frolkpartnername: 'Seven',
        frolkdate: '2022-01-07',
        frolkeval: '7',
        frolklat: 0,
        frolklng: 0,
      },
      'not a record',
      {
        frolkpartnerphoto: 'NaN',
        frolkpartnername: 'Number',
        frolkdate: '2022-01-03',
        frolkeval: 3,
        frolklat: 0,
        frolklng: 0,
      },
      { frolkpartnerphoto: 'javascript:alert(1)', frolkpartnername: 'Two', frolkdate: '2022-01-02', frolkeval: '2' },
    ];
    await page.route(`**${API_PATH}`, async (route) => {
      // `fallback` hands the other operations to the next handler or the network, so the login and
      // the rest of the app work as usual.
      if (!route.request().postData()?.includes('"getmyfrolks"')) return route.fallback();
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(crafted) });
    });
    // Four entries are sent and three cards are expected, since the plain string among them is
    // skipped. The last record has no coordinates and still counts.
    const list = await (await loggedIn()).list.showing(3);
    await expect(list.captions()).resolves.toEqual([
      'Seven, (2022-01-07)',
      'Number, (2022-01-03)',
      'Two, (2022-01-02)',
    ]);
    // "7" is outside the range, and 3 is a number where a string is required, so neither gets an
    // image. Only the string "2" does.
    await expect(list.ratingImages()).resolves.toEqual([null, null, 'assets/svgs/2star.svg']);
    // The third picture is a script address; it must give the symbol and not end up as an image
    // source.
    await expect(list.photoSources()).resolves.toEqual([SYMBOL, SYMBOL, SYMBOL]);
    const detail = await list.openByPhoto(0);
    await expect(detail.name().textContent()).resolves.toBe('Seven');
    // The detail has to apply the same rule to the rating as the list, otherwise it would ask for
    // a picture of seven stars.
    await expect(detail.imageSources()).resolves.not.toContain('assets/svgs/7star.svg');
    expect(phone.pageErrors).toEqual([]);
  });

  test('saving a frolk lands on a fresh list that holds it', async ({ loggedIn }) => {
    const { tabs } = await loggedIn({ frolks: [sampleFrolk({ partner: 'Earlier', date: '2021-03-03' })] });
    const frolk = await tabs.select('frolk');
    await frolk.fillRequired({ partner: 'Newcomer', date: dayLastMonth(1), city: 'Porto', climaxes: '2' });
    // a new tab screen: the list tab selected again, loaded afresh with the new frolk among the others
    const list = await (await frolk.save()).showing(2);
    const captions = await list.captions();
    // The order is left open, because the newcomer's date depends on the current month. For the
    // same reason its caption is matched only up to the opening bracket, while the fixed one is
    // compared whole.
    expect(captions).toHaveLength(2);
    expect(captions.some((caption) => caption.startsWith('Newcomer, ('))).toBe(true);
    expect(captions).toContain('Earlier, (2021-03-03)');
  });

  test('with the service stopped the list says it could not be loaded; "Try again" loads it once the service is back', async ({
    app,
    page,
    service,
    screenshot,
    accessibility,
  }) => {
    const created = await service.signUp({}, [sampleFrolk({ partner: 'Maria' })]);
    const login = await app.startWith(created.account);
    // the tab screen and the account's table have been fetched by now, as on a phone that goes offline
    await page.waitForLoadState('networkidle');
    await service.halt();
    // Declared outside the `try` because it is tapped after the service is back.
    let notice: Notice<ListScreen>;
    try {
      // The login succeeds with the service stopped, so the outage first shows in the list.
      const tabs = await login.logIn(created.password);
      notice = await new Notice(page, tabs.list).shown();
      await expect(notice.text()).resolves.toBe('Your frolks could not be loaded. No connection.');
      await expect(tabs.list.cards().count()).resolves.toBe(0);
      // nothing is on its way any more: no placeholder stands in for the list
      await expect(tabs.list.placeholder().count()).resolves.toBe(0);
      await screenshot('list-failed');
      await expect(accessibility()).resolves.toEqual([]);
    } finally {
      // Placed in `finally` so that the service comes back even when a check above fails.
      await service.restart();
    }
    const list = await notice.tap('Try again');
    await expect((await list.showing(1)).captions()).resolves.toEqual(['Maria, (2022-06-01)']);
  });

  test('on a slow network placeholder rows stand where the list will be, until it comes', async ({
    app,
    page,
    service,
    screenshot,
    accessibility,
  }) => {
    const created = await service.signUp({}, [sampleFrolk({ partner: 'Maria' }), sampleFrolk({ partner: 'Rita' })]);
    // The empty function only satisfies the type. A promise runs its executor at once, so
    // `answerNow` is the real release function before any request can wait on `held`.
    let answerNow = () => {};
    const held = new Promise<void>((release) => (answerNow = release));
    await page.route(`**${API_PATH}`, async (route) => {
      // Only the list's request waits. Holding every operation would not single out the list as
      // the slow part.
      if (route.request().postData()?.includes('"getmyfrolks"')) await held;
      return route.fallback();
    });
    const tabs = await app.logIn(created);
    await tabs.list.placeholder().waitFor();
    // Three placeholders stand there although two frolks are stored: the number cannot come from
    // the answer, which has not arrived yet.
    await expect(tabs.list.placeholder().locator('.placeholder-card').count()).resolves.toBe(3);
    await expect(tabs.list.cards().count()).resolves.toBe(0);
    await screenshot('list-waiting');
    await expect(accessibility()).resolves.toEqual([]);
    // Releases the held request, which then goes on to the service and brings the two real cards.
    answerNow();
    await tabs.list.showing(2);
    await expect(tabs.list.placeholder().count()).resolves.toBe(0);
  });

  // Each row pairs an answer with the sentence it must lead to. The last one has status 200, so it
  // is the unreadable body and not the status that makes it a failure.
  test.for([
    { answer: 'status 500', status: 500, body: '{"error":"internal error"}', cause: 'The service is having trouble.' },
    {
      answer: 'status 429',
      status: 429,
      body: '{"error":"too many requests"}',
      cause: 'Too many tries, wait a moment.',
    },
    { answer: 'status 400', status: 400, body: '{"error":"bad request"}', cause: 'The service refused the request.' },
    { answer: 'not JSON', status: 200, body: '<html>busy</html>', cause: "The service's answer could not be read." },
  ])(
    'an answer that is $answer says why in a notice, and "Try again" asks anew',
    async (failure, { app, page, service }) => {
      const created = await service.signUp({}, [sampleFrolk({ partner: 'Maria' })]);
      // Every operation on the path gets this answer, unlike in the tests above that pick out
      // `getmyfrolks`.
      await page.route(`**${API_PATH}`, (route) =>
        route.fulfill({ status: failure.status, contentType: 'application/json', body: failure.body }),
      );
      const tabs = await app.logIn(created);
      const notice = await new Notice(page, tabs.list).shown();
      await expect(notice.text()).resolves.toBe(`Your frolks could not be loaded. ${failure.cause}`);
      // The route must go before the tap, or "Try again" would meet the same failure.
      await page.unroute(`**${API_PATH}`);
      await (await notice.tap('Try again')).showing(1);
    },
  );
});
