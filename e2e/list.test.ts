import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openPhone } from './fixtures/browser.js';
import { portraitPhoto } from './fixtures/portrait.js';
import { screenshot } from './fixtures/screenshots.js';
import { API_PATH, RunningService, callService, repoRoot, startService } from './fixtures/service.js';
import { FrolkFields, loggedInPhone, newAccount, putFrolks, register, sampleFrolk } from './fixtures/session.js';
import { AccountRecord, seedAccount } from './fixtures/account.js';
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

const SYMBOL = 'assets/svgs/frolksymbol.svg';

async function seededList(frolks: FrolkFields[]) {
  const { account, password } = newAccount();
  await register(service, account);
  await putFrolks(service, account.umd5, frolks);
  const phone = await loggedInPhone(browser, service, account, password);
  const list = new ListScreen(phone.page);
  await list
    .cards()
    .nth(frolks.length - 1)
    .waitFor();
  return { ...phone, list, account };
}

describe('the list of frolks', () => {
  test('shows the service answer in its order, the symbol for "NaN", no rating image for ""', async () => {
    const frolks = [
      sampleFrolk({ partner: 'Maria', rate: '4', date: '2022-06-01', picture: portraitPhoto(240, 300, 0) }),
      sampleFrolk({ partner: 'Joana', rate: '', date: '2023-01-15', picture: 'NaN' }),
      sampleFrolk({ partner: 'Rita Cavaco', rate: '5', date: '2022-06-01', picture: portraitPhoto(240, 300, 60) }),
      sampleFrolk({ partner: 'Luz', rate: '1', date: '2020-02-02', picture: 'NaN' }),
    ];
    const { list, page, context, account, pageErrors } = await seededList(frolks);
    await expect(list.heading().isVisible()).resolves.toBe(true);

    // newest date first, then newest stored first: the list shows exactly what the service sends
    const answer = (await callService(service.url, { operacao: 'getmyfrolks', frolker: account.umd5 })) as Array<
      Record<string, string>
    >;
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
    const photo = await list.card(1).locator('img').first().boundingBox();
    expect([photo?.width, photo?.height]).toEqual([40, 40]);
    await expect(list.infoButton(0).isVisible()).resolves.toBe(true);
    await screenshot(page, 'list');
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test('asks for "getmyfrolks" once, however often the tab is left and selected again', async () => {
    const { list, page, context, messages, requests, account } = await seededList([sampleFrolk()]);
    const tabs = new TabsScreen(page);
    for (const tab of ['home', 'contacts', 'frolk', 'contacts', 'home', 'contacts'] as const) await tabs.select(tab);
    const detail = await list.openByInfo(0);
    await detail.back();
    await tabs.select('home');
    await tabs.select('contacts');
    await expect(list.cards().count()).resolves.toBe(1);
    const asked = messages.filter((message) => message.operacao === 'getmyfrolks');
    expect(asked).toEqual([{ operacao: 'getmyfrolks', frolker: account.umd5 }]);
    const raw = requests.filter((request) => request.body.includes('getmyfrolks')).map((request) => request.body);
    expect(raw).toEqual([`{"operacao":"getmyfrolks","frolker":"${account.umd5}"}`]);
    await context.close();
  });

  test('a rating other than "1" to "5" shows no image; rows that are not records are skipped', async () => {
    // The service only stores "1".."5" or "", so this answer is made up at the service's door.
    const { account, password } = newAccount();
    await register(service, account);
    const phone = await openPhone(browser);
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
    await phone.page.route(`**${API_PATH}`, async (route) => {
      if (!route.request().postData()?.includes('"getmyfrolks"')) return route.fallback();
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(crafted) });
    });
    await logIn(phone.page, account, password);
    const list = new ListScreen(phone.page);
    await list.cards().nth(2).waitFor();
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
    await phone.context.close();
  });

  const frolkTemplate = join(repoRoot, 'app', 'src', 'pages', 'frolk', 'frolk.html');
  const newFrolkFormBuilt = existsSync(frolkTemplate) && readFileSync(frolkTemplate, 'utf8').includes('<form');
  if (newFrolkFormBuilt) {
    test('saving a frolk lands on a fresh list that holds it', async () => {
      const { list, page, context } = await seededList([sampleFrolk({ partner: 'Earlier', date: '2021-03-03' })]);
      const tabs = new TabsScreen(page);
      await tabs.select('frolk');
      await saveNewFrolk(page, { partner: 'Newcomer', city: 'Porto', climaxes: '2' });
      // a new tab screen: the list tab selected again, loaded afresh with the new frolk among the others
      await page.locator('page-tabs').waitFor();
      await list.cards().nth(1).waitFor();
      const captions = await list.captions();
      expect(captions).toHaveLength(2);
      expect(captions.some((caption) => caption.startsWith('Newcomer, ('))).toBe(true);
      expect(captions).toContain('Earlier, (2021-03-03)');
      await context.close();
    });
  } else {
    test.todo('saving a frolk lands on a fresh list that holds it (waits for the new-frolk form, not built yet)');
  }
});

/** The login steps of `loggedInPhone`, for a phone whose routes are set before it logs in. */
async function logIn(page: Page, account: AccountRecord, password: string): Promise<void> {
  await seedAccount(page, service.url, account);
  await page.goto(service.url);
  const login = page.locator('page-login');
  await login.locator('h1').filter({ hasText: account.unome }).waitFor();
  await login.locator('input[type="password"]').fill(password);
  await login.locator('ion-button[type="submit"]').click();
  await page.locator('page-tabs').waitFor();
}

/** Fills the four required fields of the new-frolk screen, picks a day in its date picker and saves. */
async function saveNewFrolk(page: Page, fields: { partner: string; city: string; climaxes: string }): Promise<void> {
  const en = JSON.parse(readFileSync(join(repoRoot, 'app', 'src', 'assets', 'i18n', 'en.json'), 'utf8')) as Record<
    string,
    string
  >;
  const screen = page.locator('page-frolk');
  await screen.getByPlaceholder(en.partnername).fill(fields.partner);
  await screen.getByPlaceholder(en.frolkcity).fill(fields.city);
  await screen.getByPlaceholder(en.frolkclimaxes).fill(fields.climaxes);
  await screen.locator('#date').click();
  const picker = page.locator('ion-datetime').last();
  await picker.locator('.calendar-day:not([disabled])').first().click();
  const confirm = page.getByRole('button', { name: /^(Done|OK|Confirmar|Concluído)$/ });
  if ((await confirm.count()) > 0) await confirm.first().click();
  await screen.getByRole('button', { name: en.savebutton }).click();
}
