import { readFileSync, existsSync } from 'node:fs';
import { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { md5 } from './fixtures/account.js';
import { launchBrowser, openPhone } from './fixtures/browser.js';
import { RunningService, startService } from './fixtures/service.js';
import { FROLK_TEXTS, FrolkScreen } from './pages/frolk.js';
import { AlertDialog, LoginScreen } from './pages/login.js';
import { ListScreen } from './pages/list.js';
import { SIGNUP_TEXTS, SignupScreen } from './pages/signup.js';
import { StatsScreen } from './pages/stats.js';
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

// Values no code or fixture holds, so that finding one anywhere means it leaked from this journey.
const canary = {
  email: 'Canary.7Q4Z@example.org',
  name: 'Kanarienvogel',
  year: '1979',
  password: 'Zq7!kx9w',
  partner: 'Pyrrhuloxia',
  city: 'Quixeramobim',
};
const userKey = md5(canary.email + 'f' + canary.year + canary.password);

/** The 10th of last month, as the calendar labels it. */
function dayLastMonth(): string {
  const now = new Date();
  const day = new Date(now.getFullYear(), now.getMonth() - 1, 10);
  return ` 10 ${new Intl.DateTimeFormat('en-GB', { month: 'long' }).format(day)}`;
}

describe('secrets', () => {
  test('after a whole journey no password, key or personal text is in the logs, the console or the database', async () => {
    const phone = await openPhone(browser, {
      geolocation: { latitude: -5.2, longitude: -39.3 },
      permissions: ['geolocation'],
    });
    const { page, context, consoleLines, pageErrors } = phone;
    await page.goto(service.url);

    // sign up on a first start
    const signup = new SignupScreen(page);
    await signup.root.waitFor();
    await signup.switchTo('en');
    const en = SIGNUP_TEXTS.en;
    await signup.fill({ ...canary, gender: 'f' }, en);
    await signup.save(en);
    const welcome = new AlertDialog(page);
    const login = new LoginScreen(page);
    await login.greeting().filter({ hasText: canary.name }).waitFor();
    await welcome.close();

    // log in, record a frolk, see it listed and counted
    const tabs = await login.logIn('Password', canary.password);
    await tabs.root.waitFor();
    await tabs.select('frolk');
    const frolk = new FrolkScreen(page);
    await frolk.heading().filter({ hasText: FROLK_TEXTS.en.heading }).waitFor();
    await frolk.field(FROLK_TEXTS.en.partner).fill(canary.partner);
    await frolk.rate(5);
    await frolk.pickDate(1, dayLastMonth());
    await frolk.field(FROLK_TEXTS.en.city).fill(canary.city);
    await frolk.field(FROLK_TEXTS.en.climaxes).fill('2');
    await frolk.save();
    const list = new ListScreen(page);
    await list.root.getByText(canary.partner, { exact: false }).waitFor();
    const stats = await StatsScreen.open(new TabsScreen(page));
    await stats.root.locator('.leaflet-marker-icon').nth(1).waitFor();
    expect(phone.messages.map((message) => message.operacao)).toEqual(
      expect.arrayContaining([
        'regfrolker',
        'putnewfrolk',
        'getmyfrolks',
        'getkudosdata',
        'getfrolksbyeval',
        'getmapdata',
      ]),
    );
    expect(pageErrors).toEqual([]);
    await context.close();
    await service.halt();

    const logs = service.output();
    const consoleText = consoleLines.join('\n');
    const database = [service.dbFile, `${service.dbFile}-wal`]
      .filter((file) => existsSync(file))
      .map((file) => readFileSync(file).toString('latin1'))
      .join('');
    expect(logs.length).toBeGreaterThan(0);

    // the password and the digests made from it are nowhere
    for (const secret of [canary.password, md5(canary.password), userKey]) {
      expect(logs, 'service output').not.toContain(secret);
      expect(consoleText, 'browser console').not.toContain(secret);
      expect(database, 'database file').not.toContain(secret);
    }
    // personal texts and whole messages stay out of the logs and the console (the database holds them by design)
    for (const text of [canary.email, canary.name, canary.partner, canary.city, '"operacao"', 'frolker']) {
      expect(logs, 'service output').not.toContain(text);
      expect(consoleText, 'browser console').not.toContain(text);
    }
    expect(database).toContain(canary.partner);
  });
});
