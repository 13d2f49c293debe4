/*
 * Follows a frolk through an edit and a delete, and shows what an account without frolks sees. The
 * screen objects drive the app, `requests` holds the messages the page sent, and `service.query`
 * asks the service itself, so a change can be checked on the screen, on its way and where it is
 * stored. Failures are staged by intercepting the one API path and picking out an operation by its
 * name in the body. A delete is held back for a few seconds to leave room for "Undo", and this
 * shapes the waits in those tests.
 */
import { API_PATH } from '@frolk/protocol';
import { sampleFrolk } from './fixtures/frolks.js';
import { portraitPhoto } from './fixtures/photos.js';
import { describe, expect, test } from './fixtures/test.js';
import { en, tables } from './fixtures/texts.js';
import { DetailScreen } from './pages/detail.js';
import { ListScreen } from './pages/list.js';
import { Notice } from './pages/notice.js';
import { StatsScreen } from './pages/stats.js';

const PHOTO = portraitPhoto();
/**
 * A place well away from the 38.7223, -9.1393 of the sample frolks, so the test can tell whether a
 * position came from the record or from the phone.
 */
const PORTO = { latitude: 41.1496, longitude: -8.611 };
const PIE = en.partnereval;

describe('editing a frolk', () => {
  test('the edit shows in the list, the detail, the certificate and the statistics; photo and place stay', async ({
    loggedIn,
    requests,
    service,
    phone,
    accessibility,
  }) => {
    // the phone is elsewhere: an edit keeps the place the frolk was recorded at
    await phone.placeAt(PORTO);
    // Kept in a constant because the expected message below is built from it, with just the edited
    // members replaced.
    const maria = sampleFrolk({ partner: 'Maria', rate: '4', date: '2022-06-01', city: 'Lisboa', picture: PHOTO });
    const { list, tabs, account } = await loggedIn({
      frolks: [sampleFrolk({ partner: 'Joana', rate: '2', date: '2021-02-02' }), maria],
    });
    // The service puts the later date first, so row 0 is Maria although she was passed second. Her
    // `frolkid` is needed to check that the edit changes this record and does not make a new one.
    const row = (await service.query('getmyfrolks', account.umd5))[0];
    let detail = await list.openByInfo(0);
    await detail.mapCentre();
    const edit = await detail.edit('Maria');
    await expect(edit.city().inputValue()).resolves.toBe('Lisboa');
    await expect(edit.preview().getAttribute('src')).resolves.toBe(PHOTO);
    await expect(edit.star(4).getAttribute('src')).resolves.toMatch(/yellowstar/);
    await expect(edit.button('btnNormal').getAttribute('aria-pressed')).resolves.toBe('true');
    await edit.partner().fill('Maria Rita');
    await edit.city().fill('Porto');
    await edit.rate(5);
    detail = await edit.saveEdit();

    // An edit sends the whole record again, with the untouched date, photo and position beside the
    // three new values. The position must be the sample's and not Porto, where the phone is.
    expect(requests.of('editfrolk')).toEqual([
      {
        operacao: 'editfrolk',
        frolker: account.umd5,
        frolkid: row.frolkid,
        ...sampleFrolk({ ...maria, partner: 'Maria Rita', city: 'Porto', rate: '5' }),
      },
    ]);
    // From here the test goes through the screens without a reload, so each has to take up the new
    // values while the app is running.
    await expect(detail.caption().textContent()).resolves.toBe('Maria Rita, (2022-06-01)');
    await expect(detail.imageSources()).resolves.toEqual(expect.arrayContaining([PHOTO, 'assets/svgs/5star.svg']));
    const picture = await detail.openPicture();
    await expect(picture.name().textContent()).resolves.toBe('Maria Rita');
    const certificate = await (await picture.back()).openCertificate();
    await expect(certificate.paragraphs()).resolves.toContain('Maria Rita');
    await expect(certificate.imageSources()).resolves.toContain('assets/svgs/5star.svg');
    const back = await (await certificate.close()).back();
    await expect(back.captions()).resolves.toEqual(['Maria Rita, (2022-06-01)', 'Joana, (2021-02-02)']);
    await expect(back.ratingImages()).resolves.toEqual(['assets/svgs/5star.svg', 'assets/svgs/2star.svg']);

    const stats = await tabs.select('home');
    // Joana has 2 stars and Maria now 5, one frolk each. Had the chart kept the old rating, it
    // would show "4 Star" in place of "5 Star".
    await expect(stats.chart(PIE, ['2 Star', '5 Star'])).resolves.toMatchObject({ values: [1, 1] });
    // Asked from the service again, so this check does not depend on what the app holds in memory.
    // The position was sent as text and comes back as numbers.
    const stored = (await service.query('getmyfrolks', account.umd5))[0];
    expect(stored).toMatchObject({
      frolkid: row.frolkid,
      frolkpartnername: 'Maria Rita',
      frolkpartnerphoto: PHOTO,
      frolklat: 38.7223,
      frolklng: -9.1393,
    });
    await expect(accessibility()).resolves.toEqual([]);
    expect(phone.pageErrors).toEqual([]);
  });

  test('"Use where I am now" moves the frolk to the phone; the detail\'s map follows it', async ({
    loggedIn,
    requests,
    phone,
  }) => {
    const { list } = await loggedIn({ frolks: [sampleFrolk({ partner: 'Maria' })] });
    await phone.placeAt(PORTO);
    const detail = await list.openByInfo(0);
    await detail.mapCentre();
    const edit = await detail.edit('Maria');
    await edit.useHere();
    const after = await edit.saveEdit();
    // The message carries the coordinates as text, here "41.1496" and "-8.611".
    expect(requests.of('editfrolk')[0]).toMatchObject({ lat: String(PORTO.latitude), lng: String(PORTO.longitude) });
    // The detail can be back on screen before its map has moved, so the centre is read again until
    // both coordinates are within 1e-4 degrees of Porto.
    await expect
      .poll(async () => {
        const centre = await after.mapCentre();
        return Math.abs(centre.lat - PORTO.latitude) < 1e-4 && Math.abs(centre.lng - PORTO.longitude) < 1e-4;
      })
      .toBe(true);
    // One pane means the map was moved or replaced, with no second one left beside it.
    await expect(after.mapPanes().count()).resolves.toBe(1);
  });

  test('an edit that does not reach the service changes nothing and keeps the form; "Try again" saves it', async ({
    loggedIn,
    page,
  }) => {
    const { list } = await loggedIn({ frolks: [sampleFrolk({ partner: 'Maria' })] });
    const edit = await (await list.openByInfo(0)).edit('Maria');
    await edit.partner().fill('Mariana');
    // Read by the route handler on each request, so setting it to false later lets the same
    // handler pass the retry through.
    let failing = true;
    // The operations share one path, so the handler looks for the quoted name in the body. Other
    // messages fall through to the service; without that, the rest of the app would fail along
    // with the edit.
    await page.route(`**${API_PATH}`, (route) =>
      failing && route.request().postData()?.includes('"editfrolk"')
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"x"}' })
        : route.fallback(),
    );
    const notice = await edit.saveEditFailed();
    await expect(notice.text()).resolves.toBe(
      'Nothing was changed; your edit is still here. The service is having trouble.',
    );
    await expect(edit.partner().inputValue()).resolves.toBe('Mariana');
    failing = false;
    await notice.tap('Try again');
    // The retry starts from the notice and not from the form, so the test waits for the form to go
    // and then makes its own object for the detail.
    await edit.gone();
    const detail = await new DetailScreen(page).shown();
    await expect(detail.caption().textContent()).resolves.toBe('Mariana, (2022-06-01)');
  });
});

describe('deleting a frolk', () => {
  test('it asks first; "Undo" brings the card back at once and nothing is sent', async ({
    loggedIn,
    requests,
    service,
    page,
  }) => {
    const { list, account } = await loggedIn({
      frolks: [sampleFrolk({ partner: 'Joana', date: '2021-02-02' }), sampleFrolk({ partner: 'Maria' })],
    });
    let detail = await list.openByInfo(0);
    // The question is answered both ways: "Cancel" has to lead back to the detail with the frolk
    // intact, and the second round goes on to delete.
    let question = await detail.delete();
    await expect(question.title()).resolves.toBe('Delete this frolk?');
    detail = await question.no('Cancel');
    question = await detail.delete();
    const shown = await question.yes('Delete');
    // The card leaves the list at once, before anything has been sent to the service.
    await expect.poll(() => shown.captions()).toEqual(['Joana, (2021-02-02)']);
    const notice = await shown.deletedNotice();
    await expect(notice.text()).resolves.toBe('Frolk deleted.');
    await notice.tap('Undo');
    await expect.poll(() => shown.captions()).toEqual(['Maria, (2022-06-01)', 'Joana, (2021-02-02)']);
    // A delete that was not undone goes out only a few seconds later. Checking straight after
    // "Undo" would find no message even if the undo had failed to stop it, so the test has to
    // outlast that delay.
    await page.waitForTimeout(6000);
    expect(requests.of('delfrolk')).toEqual([]);
    await expect(service.query('getmyfrolks', account.umd5)).resolves.toHaveLength(2);
  });

  test('not undone, it goes for good a few seconds later: the service and a new start no longer have it', async ({
    app,
    loggedIn,
    requests,
    service,
  }) => {
    const created = await loggedIn({
      frolks: [sampleFrolk({ partner: 'Joana', date: '2021-02-02' }), sampleFrolk({ partner: 'Maria' })],
    });
    // Read before the delete, while the record still exists, to know which `frolkid` the message
    // must name.
    const row = (await service.query('getmyfrolks', created.account.umd5))[0];
    const list = await (await (await created.list.openByInfo(0)).delete()).yes('Delete');
    await list.deletedNotice();
    expect(requests.of('delfrolk')).toEqual([]);
    // The message is held back while "Undo" is on offer, so this poll gets up to 8 seconds. The
    // line above shows that nothing had gone out at first.
    await expect
      .poll(() => requests.of('delfrolk'), { timeout: 8000 })
      .toEqual([{ operacao: 'delfrolk', frolker: created.account.umd5, frolkid: row.frolkid }]);
    // A message counts as sent before the service has dealt with it, so the stored rows are polled
    // as well.
    await expect.poll(() => service.query('getmyfrolks', created.account.umd5)).toHaveLength(1);
    await expect(list.captions()).resolves.toEqual(['Joana, (2021-02-02)']);
    // Starting again and logging in drops what the running app remembered, so the deleted card
    // would return here if it had only been hidden.
    const again = await (await app.reload(created.account)).logIn(created.password);
    await expect((await again.list.showing(1)).captions()).resolves.toEqual(['Joana, (2021-02-02)']);
  });

  test('a delete that fails brings the card back and says so', async ({ loggedIn, page }) => {
    const { list } = await loggedIn({ frolks: [sampleFrolk({ partner: 'Maria' })] });
    await page.route(`**${API_PATH}`, (route) =>
      route.request().postData()?.includes('"delfrolk"')
        ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"busy"}' })
        : route.fallback(),
    );
    const shown = await (await (await list.openByInfo(0)).delete()).yes('Delete');
    // The single card disappears before the service has answered, and the list shows its empty
    // state until the failure arrives and brings the card back.
    await expect(shown.cards().count()).resolves.toBe(0);
    await expect(shown.emptyState().isVisible()).resolves.toBe(true);
    // The failure notice comes by itself some seconds later and no screen call returns it, so it
    // is built by hand. Its text is polled because the notice of the delete may still be showing.
    const failed = new Notice(page, shown);
    await expect
      .poll(() => failed.text(), { timeout: 8000 })
      .toBe('The frolk could not be deleted and is back in your list. The service is having trouble.');
    await expect(shown.captions()).resolves.toEqual(['Maria, (2022-06-01)']);
  });
});

describe('a new account', () => {
  test('the list says how to add the first frolk and its button opens the new-frolk tab; the charts say there is nothing yet', async ({
    loggedIn,
    page,
  }) => {
    const { tabs, list } = await loggedIn();
    await list.emptyState().waitFor();
    await expect(list.heading().isVisible()).resolves.toBe(true);
    const frolk = await list.addFirst();
    await expect(tabs.isSelected('frolk')).resolves.toBe(true);
    await expect(frolk.heading().textContent()).resolves.toBe(en.newfrolk);
    const stats = await tabs.select('home');
    // Both charts have to show the text, hence 2. The pie's empty labels below confirm that it has
    // no data behind the message.
    await expect.poll(() => stats.root.getByText(en.nochart).count()).toBe(2);
    await expect(new StatsScreen(page).chart(PIE)).resolves.toMatchObject({ labels: [] });
  });
});

/** The new controls and screens of a frolk's records, as a person sees them in each language. */
describe.for(['en', 'pt'] as const)('the screens in %s', (lang) => {
  test('the empty list and the empty statistics', async ({ loggedIn, page, screenshot, accessibility }) => {
    const texts = tables[lang];
    const { tabs } = await loggedIn({ account: { lang } });
    // Made anew with the table of the language under test, so that the screen is looked up by its
    // Portuguese texts in the "pt" run.
    const empty = new ListScreen(page, texts);
    await empty.emptyState().waitFor();
    await expect(empty.emptyState().textContent()).resolves.toContain(texts.nofrolks);
    await screenshot(`list-empty-${lang}`);
    await expect(accessibility()).resolves.toEqual([]);
    const stats = await tabs.select('home');
    // The text appears once for each of the two charts, and waiting on a locator that matches two
    // elements is an error in Playwright, so the first is picked.
    await stats.root.getByText(texts.nochart).first().waitFor();
    await screenshot(`stats-empty-${lang}`);
    await expect(accessibility()).resolves.toEqual([]);
  });

  test('the detail with "Edit" and "Delete", the edit form, the question and the Undo notice', async ({
    loggedIn,
    page,
    screenshot,
    accessibility,
  }) => {
    const texts = tables[lang];
    await loggedIn({ account: { lang }, frolks: [sampleFrolk({ partner: 'Maria', rate: '5', picture: PHOTO })] });
    const list = await new ListScreen(page, texts).showing(1);
    const detail = await list.openByInfo(0);
    await detail.mapCentre();
    await detail.scrollTo(400);
    await screenshot(`detail-actions-${lang}`);
    await expect(accessibility()).resolves.toEqual([]);
    const edit = await detail.edit('Maria');
    await screenshot(`edit-${lang}`);
    await expect(accessibility()).resolves.toEqual([]);
    await edit.scrollToBottom();
    await screenshot(`edit-bottom-${lang}`);
    // Leaving the form by back saves nothing and returns to the detail, where the delete can
    // start.
    const question = await (await edit.back()).delete();
    await screenshot(`delete-question-${lang}`);
    await expect(accessibility()).resolves.toEqual([]);
    // The button is named by its text, so it comes from the language's table and not from a fixed
    // English word.
    const shown = await question.yes(texts.delete);
    const notice = await shown.deletedNotice();
    await expect(notice.text()).resolves.toBe(texts.deleted);
    await screenshot(`delete-undo-${lang}`);
    await expect(accessibility()).resolves.toEqual([]);
    await notice.tap(texts.undo);
    await shown.showing(1);
  });
});
