import { API_PATH } from '@frolk/protocol';
import { dayLastMonth } from './fixtures/dates.js';
import { sampleFrolk } from './fixtures/frolks.js';
import { portraitPhoto } from './fixtures/photos.js';
import { describe, expect, test } from './fixtures/test.js';

const SYMBOL = 'assets/svgs/frolksymbol.svg';

describe('the list of frolks', () => {
  test('shows the service answer in its order, the symbol for "NaN", no rating image for ""', async ({
    loggedIn,
    service,
    phone,
    screenshot,
  }) => {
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
    const fromService = answer.map((row) => `${row.frolkpartnername}, (${row.frolkdate})`);
    expect(fromService).toEqual([
      'Joana, (2023-01-15)',
      'Rita Cavaco, (2022-06-01)',
      'Maria, (2022-06-01)',
      'Luz, (2020-02-02)',
    ]);
    await expect(list.captions()).resolves.toEqual(fromService);

    await expect(list.photoSources()).resolves.toEqual([SYMBOL, frolks[2].picture, frolks[0].picture, SYMBOL]);
    await expect(list.ratingImages()).resolves.toEqual([
      null,
      'assets/svgs/5star.svg',
      'assets/svgs/4star.svg',
      'assets/svgs/1star.svg',
    ]);
    const photo = await list.cardPhoto(1).boundingBox();
    expect([photo?.width, photo?.height]).toEqual([40, 40]);
    await expect(list.infoButton(0).isVisible()).resolves.toBe(true);
    await screenshot('list');
    expect(phone.pageErrors).toEqual([]);
  });

  test('asks for "getmyfrolks" once, however often the tab is left and selected again', async ({
    loggedIn,
    requests,
  }) => {
    const { list, tabs, account } = await loggedIn({ frolks: [sampleFrolk()] });
    for (const tab of ['home', 'contacts', 'frolk', 'contacts', 'home', 'contacts'] as const) await tabs.select(tab);
    await (await list.openByInfo(0)).back();
    await tabs.select('home');
    await tabs.select('contacts');
    await expect(list.cards().count()).resolves.toBe(1);
    expect(requests.of('getmyfrolks')).toEqual([{ operacao: 'getmyfrolks', frolker: account.umd5 }]);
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
      if (!route.request().postData()?.includes('"getmyfrolks"')) return route.fallback();
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(crafted) });
    });
    const list = await (await loggedIn()).list.showing(3);
    await expect(list.captions()).resolves.toEqual([
      'Seven, (2022-01-07)',
      'Number, (2022-01-03)',
      'Two, (2022-01-02)',
    ]);
    await expect(list.ratingImages()).resolves.toEqual([null, null, 'assets/svgs/2star.svg']);
    await expect(list.photoSources()).resolves.toEqual([SYMBOL, SYMBOL, SYMBOL]);
    const detail = await list.openByPhoto(0);
    await expect(detail.name().textContent()).resolves.toBe('Seven');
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
    expect(captions).toHaveLength(2);
    expect(captions.some((caption) => caption.startsWith('Newcomer, ('))).toBe(true);
    expect(captions).toContain('Earlier, (2021-03-03)');
  });
});
