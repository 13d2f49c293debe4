/*
 * Follows a user's records through export and import, a change of password and the erasing of
 * everything, and then shows those screens in both languages. The tests act through the screens
 * and afterwards ask the service directly, by the account's key, what it holds; `requests` shows
 * what the app sent or did not send. That key is derived from the account's values and the
 * password, which is why a new password means moving the records and why signing up again with the
 * same values leads to the same key.
 */
import { API_PATH } from '@frolk/protocol';
import { md5 } from './fixtures/accounts.js';
import { sampleFrolk } from './fixtures/frolks.js';
import { portraitPhoto } from './fixtures/photos.js';
import { describe, expect, test } from './fixtures/test.js';
import { en, tables } from './fixtures/texts.js';
import { ListScreen } from './pages/list.js';
import { Notice } from './pages/notice.js';

/**
 * The records carry what is hard to write to a CSV file: quotes and a comma in a name, a line
 * break in a value, accented letters, negative coordinates and an empty rating. Order matters too,
 * since tests take the first one or two by `slice` and expect Maria among them.
 */
const frolks = [
  sampleFrolk({ partner: 'Maria', rate: '4', date: '2022-06-01', picture: portraitPhoto(240, 300, 0) }),
  sampleFrolk({ partner: 'Rita "R", Cavaco', rate: '5', date: '2022-06-01', picture: portraitPhoto(200, 300, 60) }),
  sampleFrolk({ partner: 'Joana', rate: '', date: '2023-01-15', city: 'São Paulo', lat: '-23.55', lng: '-46.6333' }),
  sampleFrolk({ partner: 'Luz', rate: '1', date: '2020-02-02', climaxes: 'lots\nof them' }),
];

/** The browser's own day, as the app names its files with it. */
const browserDay = (page: import('playwright-core').Page) =>
  page.evaluate(() => {
    // Read inside the page, because the test's own process may be in another time zone and so on
    // another day.
    const now = new Date();
    const pad = (value: number) => String(value).padStart(2, '0');
    // `getMonth` counts from 0, so January is 0 + 1, padded to "01". These are local parts of the
    // date; `toISOString` would give the day in UTC.
    return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  });

describe('export and import', () => {
  test('an export imported into a fresh account gives the same list, photos byte for byte; again, it adds nothing', async ({
    app,
    loggedIn,
    service,
    requests,
    page,
  }) => {
    const first = await loggedIn({ frolks });
    let myData = await first.list.openMyData();
    const { json, csv } = await myData.exportFiles();
    const day = await browserDay(page);
    expect([json.name, csv.name]).toEqual([`frolk-${day}.json`, `frolk-${day}.csv`]);
    // The pattern waits for a status of the right kind, and the full text is compared afterwards,
    // so a wrong count fails with a readable difference.
    await expect(myData.statusReads(/^Exported/)).resolves.toBe(`Exported 4 frolks to ${json.name} and ${csv.name}.`);
    // Splitting at CRLF leaves Luz's value whole, as it holds a line feed alone.
    const lines = csv.bytes.toString('utf8').split('\r\n');
    // the choices in words, under a heading row; the JSON file keeps the codes
    expect(lines[0]).toBe(
      'Partner Name,Rating,City,Anal,Sexual,Oral,Straight or gay,Climaxes,Latitude,Longitude,Frolk date,Weight,Height,Hair,Eyes,Skin,A pair or a group',
    );
    expect(lines).toContain(
      'Maria,4,Lisboa,No,Yes,No,Straight,2,38.7223,-9.1393,2022-06-01,Regular,Average,Brunette,Brown,White,A pair',
    );
    // Six pieces fit the heading, four rows and the empty piece that remains after a closing CRLF.
    expect(lines).toHaveLength(6);
    // The same record reads "Regular" and "Straight" in the CSV file but "2" and "1" here; the
    // import reads this file back.
    const exported = JSON.parse(json.bytes.toString('utf8')) as { frolks: Array<Record<string, string>> };
    expect(exported.frolks.find((frolk) => frolk.partner === 'Maria')).toMatchObject({ weight: '2', straight: '1' });
    // The CSV file carries no photos, so it could not take the place of the JSON file in the
    // import below.
    expect(csv.bytes.includes('data:image')).toBe(false);
    const fromFirst = await service.query('getmyfrolks', first.account.umd5);

    // another account on the same phone, holding nothing yet
    const second = await service.signUp();
    // Waiting for the empty state afterwards shows that the second account starts with nothing, so
    // whatever appears later came from the file.
    const list = await (await app.logIn(second)).list.shown();
    await list.emptyState().waitFor();
    myData = await list.openMyData();
    await myData.importFile(json);
    await expect(myData.statusReads(/^Import done/)).resolves.toBe(
      'Import done: 4 added, 0 already here, 0 could not be read.',
    );
    const fromSecond = await service.query('getmyfrolks', second.account.umd5);
    // Picks the columns that must survive the journey and leaves the rest of each row out of the
    // comparison.
    const shown = (rows: typeof fromFirst) =>
      rows.map((row) => [row.frolkpartnername, row.frolkdate, row.frolkeval, row.frolkpartnerphoto, row.frolkmembers]);
    // The order is compared too. Maria and Rita share a date and the later stored comes first, so
    // the import has to store them in their original sequence.
    expect(shown(fromSecond)).toEqual(shown(fromFirst));
    const back = await (await myData.back()).showing(4);
    await expect(back.captions()).resolves.toEqual(
      fromFirst.map((row) => `${row.frolkpartnername}, (${row.frolkdate})`),
    );
    // Photos are compared by their full source, which is the picture data itself, and "NaN" is
    // turned into the symbol that the list shows for it.
    await expect(back.photoSources()).resolves.toEqual(
      fromFirst.map((row) => (row.frolkpartnerphoto === 'NaN' ? 'assets/svgs/frolksymbol.svg' : row.frolkpartnerphoto)),
    );

    // The count is taken before the second import and compared after it, so known records must be
    // recognised without being sent again.
    const sent = requests.of('putnewfrolk').length;
    myData = await back.openMyData();
    await myData.importFile(json);
    await expect(myData.statusReads(/^Import done/)).resolves.toBe(
      'Import done: 0 added, 4 already here, 0 could not be read.',
    );
    expect(requests.of('putnewfrolk')).toHaveLength(sent);
  });

  test('a file that is not an export changes nothing and says so', async ({ loggedIn, requests }) => {
    const { list } = await loggedIn({ frolks: frolks.slice(0, 1) });
    const myData = await list.openMyData();
    // The second file is proper JSON with an empty `frolks` array, and it is refused in the same
    // way as the one that does not parse.
    for (const [at, bytes] of ['not json at all', '{"frolks":[]}'].entries()) {
      const notice = await myData.importRefused({ name: 'other.json', bytes: Buffer.from(bytes) });
      // The wait follows the first file only; without it the second round could read the notice
      // left by the first.
      await expect(notice.text()).resolves.toBe('This file is not a Frolk export; nothing was imported.');
      // the same notice is not shown twice at once
      if (at === 0) await notice.root.waitFor({ state: 'detached', timeout: 10_000 });
    }
    expect(requests.of('putnewfrolk')).toEqual([]);
  });

  test('a second file shows one result, the latest: a bad file after a good one does not read as imported', async ({
    loggedIn,
    screenshot,
    accessibility,
  }) => {
    const { list } = await loggedIn({ frolks: frolks.slice(0, 1) });
    const myData = await list.openMyData();
    const { json } = await myData.exportFiles();
    await myData.importFile(json);
    // The first result has to be on the screen before the second file is chosen, otherwise there
    // would be no old status to replace.
    await myData.statusReads(/^Import done: 0 added, 1 already here/);
    const notice = await myData.importRefused({ name: 'other.json', bytes: Buffer.from('not json at all') });
    await expect(notice.text()).resolves.toBe('This file is not a Frolk export; nothing was imported.');
    // The earlier "Import done" line must be gone, not merely joined by the notice.
    await expect(myData.status().count()).resolves.toBe(0);
    await expect(myData.progressBar().count()).resolves.toBe(0);
    await screenshot('mydata-second-file-refused');
    await expect(accessibility()).resolves.toEqual([]);
  });

  test('a long import shows how far it has come; stopped by a failure it keeps what it added and goes on', async ({
    app,
    loggedIn,
    service,
    page,
    screenshot,
    accessibility,
  }) => {
    // The days run from 01 to 28 and start over, so the entry at index 28 gets 01 again and every
    // date exists in January. The numbered partner names keep records with the same date distinct.
    const many = Array.from({ length: 40 }, (_, i) =>
      sampleFrolk({
        partner: `Partner ${i + 1}`,
        date: `2021-01-${String((i % 28) + 1).padStart(2, '0')}`,
        picture: portraitPhoto(120, 150, i * 4),
      }),
    );
    const first = await loggedIn({ frolks: many });
    const { json } = await (await first.list.openMyData()).exportFiles();
    const second = await service.signUp();
    const myData = await (await (await app.logIn(second)).list.shown()).openMyData();

    // every frolk takes a moment, and the 30th fails once
    let puts = 0;
    // The counter runs on through the second attempt, and this flag makes sure that the failure
    // happens once.
    let failed = false;
    await page.route(`**${API_PATH}`, async (route) => {
      if (!route.request().postData()?.includes('"putnewfrolk"')) return route.fallback();
      puts++;
      if (puts === 30 && !failed) {
        failed = true;
        // This answer comes from the route, so the 30th record never reaches the service and 29
        // are left there.
        return route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"x"}' });
      }
      // 40 ms for each request stretches the import enough for its progress to be seen while it
      // runs.
      await new Promise((done) => setTimeout(done, 40));
      return route.fallback();
    });
    await myData.importFile(json);
    // Accepts any count from 10 to 29. A wider pattern could match the very start, and 30 is not
    // reached before the failure.
    await myData.statusReads(/^Importing (1\d|2\d) of 40$/);
    await expect(myData.progressBar().getAttribute('aria-valuenow')).resolves.toMatch(/^\d+$/);
    await screenshot('mydata-importing-en');
    await expect(accessibility()).resolves.toEqual([]);
    const notice = await new Notice(page, myData).shown();
    await expect(notice.text()).resolves.toBe(
      'The import stopped after 29 of 40; those are kept. The service is having trouble.',
    );
    // Asked of the service itself, so the notice's "those are kept" is checked against what is
    // stored.
    await expect(service.query('getmyfrolks', second.account.umd5)).resolves.toHaveLength(29);
    await notice.tap('Try again');
    // The total covers both attempts: 29 from before the failure and the 11 that were left.
    await expect(myData.statusReads(/^Import done/)).resolves.toBe(
      'Import done: 40 added, 0 already here, 0 could not be read.',
    );
    await screenshot('mydata-imported-en');
    await expect(accessibility()).resolves.toEqual([]);
    await expect(service.query('getmyfrolks', second.account.umd5)).resolves.toHaveLength(40);
  });
});

describe('a new password', () => {
  test('the records move to it: the old password no longer opens the account, the new one does and sees every frolk', async ({
    app,
    loggedIn,
    service,
    requests,
  }) => {
    const { list, account, password } = await loggedIn({ frolks });
    const screen = await (await list.openMyData()).openChangePassword();
    const wrong = await (await screen.fill('wrong12', 'better1')).changeRefused();
    // The spaces at both ends belong to the message and are compared with it.
    await expect(wrong.message()).resolves.toBe(' The current password is wrong. ');
    await wrong.close();
    // The third argument is the repeated new password. The current one is right this time, so the
    // difference between the other two is what gets refused.
    const mismatch = await (await screen.fill(password, 'better1', 'better2')).changeRefused();
    await expect(mismatch.message()).resolves.toBe(' The two new passwords differ. ');
    await mismatch.close();
    const login = await (await screen.fill(password, 'better1')).change();
    // Works out the expected key independently of the app: MD5 over e-mail, gender, year and
    // password, joined in this order with nothing between them. Another order would give a
    // different key and find no records.
    const newKey = md5(account.uemail + account.usexo + account.uano + 'better1');
    // One entry in the whole array also proves that the two refused attempts sent nothing. The old
    // key says which records to move, and the new key comes with the account values that belong to
    // it.
    expect(requests.of('movefrolker')).toEqual([
      {
        operacao: 'movefrolker',
        frolker: account.umd5,
        ad0001usermd5: newKey,
        ad0001userdob: account.uano,
        ad0001usersex: account.usexo,
        ad00001useremail: account.uemail,
      },
    ]);
    await expect(new Notice(app.page, login).shown().then((notice) => notice.text())).resolves.toBe(
      'Password changed. Log in with the new one.',
    );
    // Spreading the old account shows that only the two password-dependent values may change;
    // name, e-mail and the rest stay.
    await expect(app.storedAccount()).resolves.toEqual({ ...account, umd5: newKey, umd5pwd: md5('better1') });
    await login.greets(account.unome);
    await (await login.refusedLogIn(password)).close();
    const tabs = await login.logIn('better1');
    await expect((await tabs.list.showing(frolks.length)).captions()).resolves.toHaveLength(frolks.length);
    // Both keys are queried: an empty answer for the old one and a full one for the new show a
    // move and not a copy.
    await expect(service.query('getmyfrolks', account.umd5)).resolves.toEqual([]);
    await expect(service.query('getmyfrolks', newKey)).resolves.toHaveLength(frolks.length);
  });

  test('a password whose key is taken is refused plainly, and the account and its records stay as they were', async ({
    app,
    loggedIn,
    service,
  }) => {
    const { list, account, password } = await loggedIn({ frolks: frolks.slice(0, 2) });
    // the same e-mail, gender and year were registered with that other password
    await service.signUp({ email: account.uemail, sex: account.usexo, year: account.uano, password: 'taken12' });
    const screen = await (await list.openMyData()).openChangePassword();
    // A refusal that the form can decide comes as an alert, as in the test above, while this one
    // arrives as a notice.
    const notice = await (await screen.fill(password, 'taken12')).changeFailed();
    await expect(notice.text()).resolves.toBe('This password cannot be used; choose another one. Nothing was changed.');
    // The stored account must keep its old key. Had it been changed first, the phone would point
    // at the other account's records.
    await expect(app.storedAccount()).resolves.toEqual(account);
    await expect(service.query('getmyfrolks', account.umd5)).resolves.toHaveLength(2);
    await expect(screen.root.isVisible()).resolves.toBe(true);
  });
});

describe('erasing everything', () => {
  test('the sign-up screen follows, the phone holds no account, and the same four values find nothing', async ({
    app,
    loggedIn,
    service,
    requests,
    page,
  }) => {
    const { list, account, password } = await loggedIn({ frolks });
    const erase = await (await list.openMyData()).openErase();
    await expect(erase.warning().textContent()).resolves.toBe(en.erasewarning);
    await (await erase.eraseRefused('wrong12')).close();
    // The wrong password is turned down on the phone: nothing has been sent when the alert is
    // closed.
    expect(requests.of('delfrolker')).toEqual([]);
    const signup = await erase.erase(password);
    expect(requests.of('delfrolker')).toEqual([{ operacao: 'delfrolker', frolker: account.umd5 }]);
    await expect(app.storedAccount()).resolves.toBeNull();
    await expect(app.rootStack()).resolves.toEqual(['page-login', 'page-signup']);
    // Queried with the old key, which the test still holds although the phone has forgotten it.
    await expect(service.query('getmyfrolks', account.umd5)).resolves.toEqual([]);

    // E-mail, year, gender and password are the four values that make the key. The name is changed
    // to "Again" to show that it plays no part.
    const welcome = await (
      await signup.fill({ email: account.uemail, name: 'Again', year: account.uano, gender: account.usexo, password })
    ).signUp();
    const login = await welcome.close();
    const tabs = await (await login.greets('Again')).logIn(password);
    // The same key as before the erasing: if any record had survived, this login would bring it
    // back.
    await expect(app.storedAccount().then((stored) => stored?.umd5)).resolves.toBe(account.umd5);
    const again = new ListScreen(page);
    // Waiting for the empty state comes first because a list that is still loading has no cards
    // either.
    await again.emptyState().waitFor();
    await expect(tabs.list.cards().count()).resolves.toBe(0);
  });
});

/** The screens of the user's records as a person sees them in each language. */
describe.for(['en', 'pt'] as const)('the screens in %s', (lang) => {
  test('My Data with an export done, Change Password and Erase Everything', async ({
    loggedIn,
    page,
    screenshot,
    accessibility,
  }) => {
    const texts = tables[lang];
    await loggedIn({ account: { lang }, frolks: frolks.slice(0, 2) });
    // Built with the texts of the language under test, so the screens reached from it look for the
    // right words.
    const list = await new ListScreen(page, texts).showing(2);
    await screenshot(`list-mydata-button-${lang}`);
    const myData = await list.openMyData();
    await expect(myData.heading().textContent()).resolves.toBe(texts.mydata);
    await screenshot(`mydata-${lang}`);
    await expect(accessibility()).resolves.toEqual([]);
    const { csv } = await myData.exportFiles();
    // Only the status is awaited here. The sentence differs in word order, so each language needs
    // its own pattern.
    await myData.statusReads(lang === 'en' ? /^Exported 2 frolks/ : /^2 frolks exportados/);
    const [heading, ...rows] = csv.bytes.toString('utf8').split('\r\n');
    // The row is found by its partner and not by position, so the test does not depend on the
    // order of the export.
    const maria = rows.find((row) => row.startsWith('Maria,'));
    // Headings and coded choices follow the language, while the name, city, numbers and date are
    // the same in both files.
    expect([heading, maria]).toEqual(
      lang === 'en'
        ? [
            'Partner Name,Rating,City,Anal,Sexual,Oral,Straight or gay,Climaxes,Latitude,Longitude,Frolk date,Weight,Height,Hair,Eyes,Skin,A pair or a group',
            'Maria,4,Lisboa,No,Yes,No,Straight,2,38.7223,-9.1393,2022-06-01,Regular,Average,Brunette,Brown,White,A pair',
          ]
        : [
            'Nome da Parceira(o),Classificação,Município,Anal,Sexual,Oral,Hétero ou homo,Orgasmos,Latitude,Longitude,Data do Frolk,Peso,Altura,Cabelo,Olhos,Pele,Um casal ou um grupo',
            'Maria,4,Lisboa,Não,Sim,Não,Hétero,2,38.7223,-9.1393,2022-06-01,No peso,Normal,Morena,Castanhos,Branca,Um casal',
          ],
    );
    await screenshot(`mydata-exported-${lang}`);
    await expect(accessibility()).resolves.toEqual([]);
    const password = await myData.openChangePassword();
    await screenshot(`password-${lang}`);
    await expect(accessibility()).resolves.toEqual([]);
    // Leaves by the toolkit's own back button. The test then waits for the password screen to go
    // and for My Data to show before it opens the next screen from there.
    await password.root.locator('ion-back-button').click();
    await password.gone();
    await (await myData.shown()).openErase();
    await screenshot(`erase-${lang}`);
    await expect(accessibility()).resolves.toEqual([]);
  });
});
