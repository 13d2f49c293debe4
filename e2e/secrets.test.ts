import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { md5 } from './fixtures/accounts.js';
import { dayLastMonth } from './fixtures/dates.js';
import { describe, expect, test } from './fixtures/test.js';
import { en } from './fixtures/texts.js';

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

describe('secrets', () => {
  test('after a whole journey no password, key or personal text is in the logs, the console or the database', async ({
    service,
    app,
    phone,
    requests,
  }) => {
    await phone.placeAt({ latitude: -5.2, longitude: -39.3 });

    // sign up on a first start
    const signup = await (await app.firstStart()).switchTo('en');
    const welcome = await (await signup.fill({ ...canary, gender: 'f' })).signUp();
    await welcome.beneath.greets(canary.name);
    const login = await welcome.close();

    // log in, record a frolk, see it listed and counted
    const tabs = await login.logIn(canary.password);
    const frolk = await (await tabs.select('frolk')).ready();
    await frolk.partner().fill(canary.partner);
    await frolk.rate(5);
    await frolk.pickDate(dayLastMonth(10));
    await frolk.city().fill(canary.city);
    await frolk.climaxes().fill('2');
    const list = await frolk.save();
    await list.cardsWith(canary.partner).waitFor();
    const stats = await tabs.select('home');
    await stats.markers(en.yourfrolks).nth(1).waitFor();
    expect(requests.operations()).toEqual(
      expect.arrayContaining([
        'regfrolker',
        'putnewfrolk',
        'getmyfrolks',
        'getkudosdata',
        'getfrolksbyeval',
        'getmapdata',
      ]),
    );
    expect(phone.pageErrors).toEqual([]);
    await phone.context.close();
    await service.halt();

    const logs = service.output();
    const consoleText = phone.consoleLines.join('\n');
    const database = [service.dbFile, `${service.dbFile}-wal`]
      .filter((file) => existsSync(file))
      .map((file) => readFileSync(file).toString('latin1'))
      .join('');
    expect(logs.length).toBeGreaterThan(0);

    // the password, the digests made from it and the old plain hash of the key are nowhere
    const plainKeyHash = createHash('sha256').update(userKey).digest('hex');
    for (const secret of [canary.password, md5(canary.password), userKey, userKey.toUpperCase(), plainKeyHash]) {
      expect(logs, 'service output').not.toContain(secret);
      expect(consoleText, 'browser console').not.toContain(secret);
      expect(database, 'database file').not.toContain(secret);
    }
    // personal texts and whole messages stay out of the logs and the console, and the database holds them sealed
    // (the log names operations, "regfrolker" among them, but never a message's members)
    for (const text of [canary.email, canary.name, canary.partner, canary.city, '"operacao"', '"frolker"']) {
      expect(logs, 'service output').not.toContain(text);
      expect(consoleText, 'browser console').not.toContain(text);
    }
    for (const text of [canary.email, canary.partner, canary.city])
      expect(database, 'database file').not.toContain(text);
    // what was listed above was read back from there
    expect(database).toContain('CREATE TABLE sealed_frolks');
  });
});
