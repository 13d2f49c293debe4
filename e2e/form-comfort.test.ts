/*
 * Drives the new-frolk form, the edit form and the detail screen in a browser page and checks that
 * they stay usable after a failed save, when an edit is left with changes, by keyboard, in two
 * languages and at 320 px width. A test logs in through the `loggedIn` fixture and walks from
 * screen object to screen object, each step handing back the screen it leads to. Server failures
 * are staged by intercepting the API path in the page, so they must be set up before the tap that
 * sends the request. The measuring helpers return pixel values, and the tests decide what counts
 * as fitting.
 */
import { API_PATH } from '@frolk/protocol';
import type { Locator, Page } from 'playwright-core';
import { dayLastMonth } from './fixtures/dates.js';
import { sampleFrolk } from './fixtures/frolks.js';
import { describe, expect, test } from './fixtures/test.js';
import { tables } from './fixtures/texts.js';
import type { DetailScreen } from './pages/detail.js';
import { FrolkScreen } from './pages/frolk.js';
import { ListScreen } from './pages/list.js';
import { tapLandsOn } from './pages/screen.js';

/**
 * The date moves with the current month through `dayLastMonth`, so no test here may compare it
 * with a fixed string. `climaxes` is text because its field takes free text.
 */
const REQUIRED = { partner: 'Maria', date: dayLastMonth(15), city: 'Lisboa', climaxes: '3' };

/** Makes every request of `operation` fail with a 500 until the returned function is called. */
async function failing(page: Page, operation: string): Promise<() => Promise<void>> {
  // The operations share one path, so the `operacao` value in the JSON body decides which request
  // fails. A request for another operation, or one with no body, goes on to the service.
  await page.route(`**${API_PATH}`, (route) =>
    route.request().postDataJSON()?.operacao === operation
      ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' })
      : route.continue(),
  );
  // Unrouting by pattern without naming a handler removes every handler registered for that
  // pattern, including one a test added itself.
  return () => page.unroute(`**${API_PATH}`);
}

/** The name of the element that has the focus, as assistive technology reads it. */
function focusedName(page: Page): Promise<string | null> {
  // Reads the `aria-label` attribute alone: an element named by its text content gives null, and
  // focus inside a shadow root is reported on the host element.
  return page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
}

describe('the new-frolk and edit forms', () => {
  test('after a failed save the notice leaves Save and the tab bar free: Save again, then a tab, at once', async ({
    loggedIn,
    page,
    requests,
    screenshot,
    accessibility,
  }) => {
    const { tabs } = await loggedIn();
    const frolk = await (await tabs.select('frolk')).ready();
    await frolk.fillRequired(REQUIRED);
    await frolk.scrollToBottom();
    // The function that would lift the failure is not kept, so the second Save further down fails
    // as well. Setting it up after the form is filled still comes before the first save.
    await failing(page, 'putnewfrolk');
    const notice = await frolk.saveFailed();
    await expect(notice.button('Try again').isVisible()).resolves.toBe(true);
    await screenshot('frolk-failed-notice');
    await expect(accessibility()).resolves.toEqual([]);

    // Both controls are probed while the notice is up and before either is tapped, so a covered
    // control shows up here and not as a tap that goes astray.
    const listTab = tabs.tabButton('contacts');
    await expect(tapLandsOn(frolk.saveButton())).resolves.toBe(true);
    await expect(tapLandsOn(listTab)).resolves.toBe(true);
    await frolk.saveButton().tap();
    // Two requests are the failed first save and the repeated one. The count is polled because the
    // request may leave a moment after the tap returns.
    await expect.poll(() => requests.of('putnewfrolk').length).toBe(2);
    await expect(notice.root.isVisible()).resolves.toBe(true);
    await listTab.tap();
    await new ListScreen(page).shown();
    // the tab was reached while the notice was still up
    await expect(notice.root.isVisible()).resolves.toBe(true);
  });

  test('after a failed edit the notice leaves the back control, Save and the tab bar free', async ({
    loggedIn,
    page,
    screenshot,
    accessibility,
  }) => {
    // A single stored frolk makes index 0 of the list certain to be Maria's card.
    const { list } = await loggedIn({ frolks: [sampleFrolk({ partner: 'Maria' })] });
    const edit = await (await list.openByInfo(0)).edit('Maria');
    await edit.city().fill('Porto');
    await edit.scrollToBottom();
    // An edit is sent under its own operation name, so failing `putnewfrolk` would leave this save
    // untouched.
    await failing(page, 'editfrolk');
    await edit.saveEditFailed();
    await screenshot('edit-failed-notice');
    await expect(accessibility()).resolves.toEqual([]);
    // The controls are only probed, not tapped: a tap on the back control or a tab would leave the
    // form and take the later controls out of reach.
    for (const control of [edit.backControl(), edit.saveButton(), page.locator('ion-tab-button[tab="contacts"]')]) {
      await expect(tapLandsOn(control)).resolves.toBe(true);
    }
  });

  test('leaving an edit asks "Discard your changes?" only when something changed, by the header and the back key', async ({
    loggedIn,
    app,
    requests,
    screenshot,
    accessibility,
  }) => {
    // City "Lisboa" and rating 3 are the stored values that the later edits depart from and that
    // "Discard" has to bring back.
    const { list } = await loggedIn({ frolks: [sampleFrolk({ partner: 'Maria', city: 'Lisboa', rate: '3' })] });
    const texts = tables.en;

    // unchanged, both ways close the edit at once
    let detail = await list.openByInfo(0);
    let edit = await detail.edit('Maria');
    detail = await edit.back();
    edit = await detail.edit('Maria');
    await app.back();
    // `app.back()` hands back no screen, unlike `edit.back()`, so the test itself waits for the
    // edit to go and the detail to show before it opens the edit again.
    await edit.gone();
    await detail.shown();

    // changed: the header's back control asks; "Keep editing" leaves the edit as it was
    edit = await detail.edit('Maria');
    await edit.city().fill('Porto');
    await edit.rate(5);
    let question = await edit.backAsked();
    await expect(question.title()).resolves.toBe('Discard your changes?');
    // The array comparison fixes the order of the buttons as well as their words.
    await expect(question.buttons().allInnerTexts()).resolves.toEqual(['Keep editing', 'Discard']);
    await screenshot('edit-discard-question');
    await expect(accessibility()).resolves.toEqual([]);
    await question.no(texts.keepediting);
    // The city is read after the answer, so this fails if closing the question reset the form.
    await expect(edit.city().inputValue()).resolves.toBe('Porto');

    // the browser's back asks too; back again closes the question as "Keep editing" would
    await app.back();
    question = await edit.discardQuestion().shown();
    await app.back();
    // Waiting until the question has left the page keeps the check on the edit from running while
    // the question is still closing.
    await question.root.waitFor({ state: 'detached' });
    await expect(edit.root.isVisible()).resolves.toBe(true);

    // "Discard": the detail as it was, nothing sent, and the next back goes on to the list
    await app.back();
    // The edit still holds "Porto" and rating 5 from before the two questions, so there is
    // something to discard here.
    detail = await edit
      .discardQuestion()
      .shown()
      .then((asked) => asked.yes(texts.discard));
    await expect(detail.caption().textContent()).resolves.toBe('Maria, (2022-06-01)');
    // The list of requests covers the whole test so far, including the unchanged edits that were
    // closed earlier.
    expect(requests.of('editfrolk')).toEqual([]);
    // If the discarded edit still had an entry in the history, this step back would be spent on it
    // and the detail would stay.
    await app.back();
    await detail.gone();
    await new ListScreen(app.page).shown();

    // a change taken back is no change
    edit = await (await list.openByInfo(0)).edit('Maria');
    await edit.city().fill('Porto');
    await edit.city().fill('Lisboa');
    await app.back();
    await edit.gone();
    // A count of 0 says more than "not visible": the question is not in the page at all. It is
    // read once the edit has gone, when the question would have had its chance to appear.
    await expect(edit.discardQuestion().root.count()).resolves.toBe(0);
  });

  test('the climaxes field asks for the number keypad and still takes any text', async ({ loggedIn }) => {
    const { tabs } = await loggedIn();
    const frolk = await (await tabs.select('frolk')).ready();
    // `inputmode` only suggests which on-screen keyboard to show. A `type` of "number" would not
    // hold words: the browser turns a value such as "three, maybe 4" into an empty one.
    await expect(frolk.climaxes().getAttribute('inputmode')).resolves.toBe('numeric');
    await expect(frolk.climaxes().getAttribute('type')).resolves.toBe('text');
    await frolk.climaxes().fill('three, maybe 4');
    await expect(frolk.climaxes().inputValue()).resolves.toBe('three, maybe 4');
  });

  test('the stars are one Tab stop, and the arrow keys change the rating', async ({
    loggedIn,
    page,
    screenshot,
    accessibility,
  }) => {
    const { tabs } = await loggedIn();
    const frolk = await (await tabs.select('frolk')).ready();
    // Joins the five `aria-checked` values in page order, so one string shows both which star is
    // chosen and that no other is. The third star chosen reads "false false true false false".
    const checked = () =>
      frolk
        .rating()
        .getByRole('radio')
        .evaluateAll((radios) => radios.map((radio) => radio.getAttribute('aria-checked')).join(' '));
    // Turns the star pictures into one letter each, "y" for yellow and "e" for empty, after
    // dropping the other images on the screen. A rating of 3 reads "yyyee".
    const lit = async () =>
      (await frolk.imageSources())
        .filter((src) => /(yellow|empty)star/.test(src))
        .map((src) => (src.includes('yellow') ? 'y' : 'e'))
        .join('');
    await expect(frolk.rating().getByRole('radio').count()).resolves.toBe(5);
    await expect(checked()).resolves.toBe('false false false false false');

    await frolk.partner().focus();
    // With nothing chosen, Tab from the partner field lands on the first star. Focus alone does
    // not rate; the Space key after it does.
    await page.keyboard.press('Tab');
    await expect.poll(() => focusedName(page)).toBe('1 of 5 stars');
    await page.keyboard.press('Space');
    await expect.poll(checked).toBe('true false false false false');
    // Each arrow press moves the focus and the choice together: from star 1 to 2, then to 3.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedName(page)).toBe('3 of 5 stars');
    await expect.poll(checked).toBe('false false true false false');
    await expect.poll(lit).toBe('yyyee');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => frolk.starRadio(2).getAttribute('aria-checked')).toBe('true');
    // The choice stands on star 2 here. The first press goes to star 1 and the second wraps around
    // to star 5, which lights all five.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => focusedName(page)).toBe('5 of 5 stars');
    await expect.poll(lit).toBe('yyyyy');
    await screenshot('frolk-stars-keyboard');
    await expect(accessibility()).resolves.toEqual([]);

    // one stop: Tab leaves the group, Shift+Tab comes back to the chosen star
    await page.keyboard.press('Tab');
    await expect.poll(() => focusedName(page)).toBe(`${tables.en.frolkphoto}:`);
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => focusedName(page)).toBe('5 of 5 stars');
  });
});

// Each pair holds the account's language and the name the back control must have in it. `as const`
// keeps the language a literal type, so that it can index `tables`.
describe.for([
  ['en', 'Back'],
  ['pt', 'Voltar'],
] as const)('the back control in %s', ([lang, spoken]) => {
  test(`is spoken as "${spoken}" on the detail and the edit form`, async ({
    loggedIn,
    page,
    screenshot,
    accessibility,
  }) => {
    await loggedIn({ account: { lang }, frolks: [sampleFrolk({ partner: 'Maria' })] });
    const texts = tables[lang];
    // The list screen is built again with this language's texts and not taken from `loggedIn`.
    // `showing(1)` comes first so that there is a card to open.
    const detail = await (await new ListScreen(page, texts).showing(1)).openByInfo(0);
    // Without `exact`, a name that merely contains the word would match too. Searching under the
    // screen's own root keeps a back control of another page in the stack out of the count.
    await expect(detail.root.getByRole('button', { name: spoken, exact: true }).count()).resolves.toBe(1);
    const edit = await detail.edit('Maria');
    await expect(edit.root.getByRole('button', { name: spoken, exact: true }).count()).resolves.toBe(1);
    await expect(accessibility()).resolves.toEqual([]);
    // and the question a changed edit asks, in the same language
    await edit.city().fill('Porto');
    const question = await edit.backAsked();
    await expect(question.title()).resolves.toBe(texts.discardtitle);
    await screenshot(`edit-discard-question-${lang}`);
    await expect(accessibility()).resolves.toEqual([]);
    await question.no(texts.keepediting);
  });
});

/** How far the text of `element` runs past the box it is shown in, in px (0 or less: it fits). */
function overrun(element: Locator, box: Locator): Promise<number> {
  // Compares right edges only. A text from x 20 that is 200 wide ends at 220; in a box from 10
  // that is 300 wide, ending at 310, the result is -90. An element without a box gives NaN, which
  // fails the comparison in the test and so cannot pass as fitting.
  return Promise.all([element.boundingBox(), box.boundingBox()]).then(([inner, outer]) =>
    inner && outer ? inner.x + inner.width - (outer.x + outer.width) : Number.NaN,
  );
}

/** The width the placeholder text of an input takes, against the width its text box gives it. */
function placeholderFit(input: Locator): Promise<{ text: number; room: number }> {
  // A placeholder has no box of its own to measure, so the same text is put in a temporary span
  // with the input's font settings and the width of that span is taken.
  return input.evaluate(async (field) => {
    // Measured before the web fonts are ready, the text would have the width of a fallback font.
    await document.fonts.ready;
    const input = field as HTMLInputElement;
    const style = getComputedStyle(input);
    const measure = document.createElement('span');
    measure.textContent = input.placeholder;
    // These are the properties copied because they affect how wide the text runs; leaving one out
    // would make the span differ from the placeholder.
    for (const property of ['fontFamily', 'fontSize', 'fontWeight', 'fontStyle', 'letterSpacing'] as const) {
      measure.style[property] = style[property];
    }
    // `pre` keeps the text on one line with its spaces intact. The absolute position makes the
    // span as wide as its text instead of as wide as the page, and keeps it from shifting the
    // layout.
    measure.style.whiteSpace = 'pre';
    measure.style.position = 'absolute';
    document.body.append(measure);
    const text = measure.getBoundingClientRect().width;
    measure.remove();
    // `clientWidth` includes the padding but not the border, so the padding comes off: 200 px with
    // 16 px on either side leaves 168 px for text.
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return { text, room };
  });
}

describe.for(['en', 'pt'] as const)('at 320 px wide, in %s', (lang) => {
  // The width comes in through the `phoneOptions` fixture and not by resizing a page that is
  // already open.
  const narrow = test.override({ phoneOptions: { viewport: { width: 320, height: 640 } } });

  narrow(
    'the climaxes placeholder and the detail date are shown whole',
    async ({ loggedIn, page, screenshot, accessibility }) => {
      const texts = tables[lang];
      const { tabs } = await loggedIn({ account: { lang }, frolks: [sampleFrolk({ partner: 'Maria' })] });
      const detail: DetailScreen = await (await new ListScreen(page, texts).showing(1)).openByInfo(0);
      const date = detail.caption().locator('.detail-date');
      // The text is checked before its width, since a cut-off or empty date could fit the box
      // without being shown whole.
      await expect(date.textContent()).resolves.toBe('(2022-06-01)');
      await expect(overrun(date, detail.caption())).resolves.toBeLessThanOrEqual(0);
      await screenshot(`detail-320-${lang}`);
      await expect(accessibility()).resolves.toEqual([]);

      // The screen that `select` returns is dropped, because the form is wanted with this
      // language's texts and is built from them on the next line.
      await tabs.select('frolk');
      const frolk = await new FrolkScreen(page, texts).ready();
      await frolk.climaxes().scrollIntoViewIfNeeded();
      const fit = await placeholderFit(frolk.climaxes());
      expect(fit.text).toBeLessThanOrEqual(fit.room);
      await screenshot(`frolk-320-${lang}`);
      await expect(accessibility()).resolves.toEqual([]);
    },
  );
});
