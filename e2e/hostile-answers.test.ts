/*
 * Feeds the app answers of the wrong shape and checks that the list and the home tab survive them.
 * Every entry of the table becomes a test of its own, in which a route on the API path replaces
 * the answer to each query while other operations go through. The route has to stand before the
 * log-in, because the list asks for its rows just once.
 */
import { API_PATH } from '@frolk/protocol';
import type { Route } from 'playwright-core';
import { describe, expect, test } from './fixtures/test.js';

/**
 * All 3000 entries are the same object, which does no harm since the list is only read and then
 * turned into JSON.
 */
const huge = (row: object) => Array.from({ length: 3000 }, () => row);

/** Answers of the wrong shape, as a broken or hostile service might send them. */
const shapes: Array<[string, unknown]> = [
  ['an object instead of a list', { frolkpartnername: 'x' }],
  ['null', null],
  ['a text', 'rows'],
  ['rows missing every member', [{}, {}]],
  ['rows that are not objects', [1, 'two', null, [3]]],
  [
    'numbers and objects where texts are expected',
    [
      {
        frolkpartnername: 5,
        frolkdate: { y: 2022 },
        frolkeval: 3,
        frolkpartnerphoto: 9,
        af0002frolkeval: 4,
        af0002frolkpartners: 'many',
        af0002frolkclimaxes: { n: 1 },
        af0002frolkpartnername: ['<b>x</b>'],
        ad0002frolklat: 'north',
        ad0002frolklng: null,
        af0002frolkkudos: { k: 1 },
      },
    ],
  ],
  [
    'a huge list',
    huge({
      frolkpartnername: 'Ana',
      frolkdate: '2022-01-01',
      frolkeval: '5',
      frolkpartnerphoto: 'NaN',
      af0002frolkeval: '5',
      af0002frolkpartners: 1,
      af0002frolkclimaxes: 1,
      af0002frolkpartnername: 'Ana',
      ad0002frolklat: 1,
      ad0002frolklng: 1,
    }),
  ],
];

/** Answers every query with `answer`; everything else goes to the real service. */
async function answerQueriesWith(route: Route, answer: unknown): Promise<void> {
  // A request without a body parses as an empty object, so it has no operacao and takes the
  // pass-through branch.
  const message = JSON.parse(route.request().postData() ?? '{}') as { operacao?: string };
  if (message.operacao?.startsWith('get')) {
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) });
  } else {
    await route.continue();
  }
}

/** A list card for each row that is an object; nothing for an answer that is not a list. */
const cardsFor = (answer: unknown) =>
  Array.isArray(answer)
    ? answer.filter((row) => row !== null && typeof row === 'object' && !Array.isArray(row)).length
    : 0;

describe.each(shapes)('answers that are %s', (_name, answer) => {
  test('the list and the statistics keep working and show what they can', async ({ loggedIn, phone, requests }) => {
    await phone.placeAt({ latitude: 38.72, longitude: -9.14 });
    await phone.context.route(`**${API_PATH}`, (route) => answerQueriesWith(route, answer));
    const { tabs, list } = await loggedIn({ account: { name: 'Hostile' } });

    await list.heading().waitFor();
    // Waiting for the request first makes sure the made-up answer is in play; exactly one also
    // means that a bad answer does not set off repeated asking.
    await expect.poll(() => requests.of('getmyfrolks').length).toBe(1);
    await phone.page.waitForTimeout(300);
    const stats = await tabs.select('home');
    await stats.title().waitFor();
    await expect.poll(() => requests.of('getmapdata').length).toBeGreaterThan(0);
    await phone.page.waitForTimeout(500);
    await tabs.select('contacts');
    await list.heading().waitFor();

    // Counted after coming back from the home tab: two empty objects still give 2 cards, the list
    // of 1, 'two', null and [3] gives 0, and the huge list gives 3000.
    await expect(list.cards().count()).resolves.toBe(cardsFor(answer));
    expect(phone.pageErrors).toEqual([]);
    // The browser's own lines about resources that failed to load are left out; other console
    // lines that mention an error fail the test.
    expect(phone.consoleLines.filter((line) => /error/i.test(line) && !/Failed to load resource/.test(line))).toEqual(
      [],
    );
    // the app is not blank: its tab bar and both screens' headings still show
    await expect(tabs.tabBar().isVisible()).resolves.toBe(true);
    await expect(stats.text('Where did you Frolk').count()).resolves.toBe(1);
  });
});
