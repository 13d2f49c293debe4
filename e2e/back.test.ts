/*
 * Drives the running app through history moves and checks which layer each one closes. Each test
 * logs in through a fixture, opens screens through page objects, then presses back and waits for
 * the closed layer to go before it reads what lies beneath. That order matters, because visibility
 * and counts are read once, without waiting. The first group uses the browser's history, where the
 * app must stay shown even at the list. The second uses the Android shell's button, where a press
 * at the list counts as an exit.
 */
import { sampleFrolk } from './fixtures/frolks.js';
import { portraitPhoto } from './fixtures/photos.js';
import { describe, expect, test } from './fixtures/test.js';
import { ListScreen } from './pages/list.js';

const PHOTO = portraitPhoto();

describe("the browser's back and forward keys", () => {
  test('back from a detail returns to the list; back at the list stays; forward and reload show no blank page', async ({
    loggedIn,
    app,
    screens,
    phone,
  }) => {
    const { list, tabs, account } = await loggedIn({ frolks: [sampleFrolk({ partner: 'Maria' })] });
    await list.openByInfo(0);
    await app.back();
    await screens.detail.gone();
    await expect(list.captions()).resolves.toEqual(['Maria, (2022-06-01)']);
    // Several presses, because one could still be absorbed by a history entry left over from the
    // detail. Only repeated presses show that the list holds at the root.
    for (let press = 0; press < 3; press++) {
      await app.back();
      await expect(app.showsApp()).resolves.toBe(true);
      await expect(list.heading().isVisible()).resolves.toBe(true);
    }
    await expect(tabs.tabBar().isVisible()).resolves.toBe(true);

    // forward onto the closed detail: it stays closed, the list stays shown
    await app.forward();
    await expect(app.showsApp()).resolves.toBe(true);
    // Counts instances rather than visibility: a detail put back beneath the list by the forward
    // step would be hidden and still wrong.
    await expect(screens.detail.instances().count()).resolves.toBe(0);
    await expect(list.heading().isVisible()).resolves.toBe(true);

    // a reload is a cold start
    const login = await app.reload(account);
    await expect(login.greeting().textContent()).resolves.toBe(`Hello, ${account.unome}`);
    // After the reload the login screen is showing, so this press tests the root of a fresh start,
    // with the earlier entries of the tab still in its history.
    await app.back();
    await expect(app.showsApp()).resolves.toBe(true);
    expect(phone.pageErrors).toEqual([]);
  });

  test('back closes the picture, then the certificate (bringing the tab bar back), then the detail', async ({
    loggedIn,
    app,
    screens,
  }) => {
    const { list, tabs } = await loggedIn({ frolks: [sampleFrolk({ partner: 'Maria', picture: PHOTO })] });
    const detail = await list.openByInfo(0);
    await detail.openPicture();
    await app.back();
    await screens.picture.gone();
    await detail.shown();
    await detail.openCertificate();
    // The bar must be seen hidden here, or finding it visible after the certificate closes would
    // prove nothing about bringing it back.
    await expect(tabs.tabBar().isVisible()).resolves.toBe(false);
    await app.back();
    await screens.certificate.gone();
    await expect(tabs.tabBar().isVisible()).resolves.toBe(true);
    await app.back();
    await detail.gone();
    await list.shown();
  });

  test('a screen closed by its own back control takes its entry along: the next back stays on the list', async ({
    loggedIn,
    app,
  }) => {
    const { list } = await loggedIn({ frolks: [sampleFrolk({ partner: 'Maria' })] });
    const detail = await list.openByInfo(0);
    // This is the screen's own control, not the browser's key. If it left its history entry
    // behind, the next browser back would be spent on a screen that is already closed.
    await detail.back();
    // back again at the root stays in the app, and opening the detail again is closed by one press
    await app.back();
    await expect(app.showsApp()).resolves.toBe(true);
    await list.openByInfo(0);
    await app.back();
    await new ListScreen(app.page).shown();
    // The page object from the first opening also counts the second one, so zero means that
    // neither opening left a detail behind.
    await expect(detail.instances().count()).resolves.toBe(0);
  });

  test('back on another tab closes nothing there and leaves the first tab as it was', async ({ loggedIn, app }) => {
    const { list, tabs } = await loggedIn({ frolks: [sampleFrolk({ partner: 'Maria' })] });
    const detail = await list.openByInfo(0);
    const form = await tabs.select('frolk');
    // The detail is still open under the first tab while this key is pressed on another. A handler
    // that closed the newest screen regardless of tab would take it away unseen, which the return
    // to the first tab below would reveal.
    await app.back();
    await expect(app.showsApp()).resolves.toBe(true);
    await expect(form.root.isVisible()).resolves.toBe(true);
    await tabs.tabButton('contacts').click();
    await detail.shown();
    await app.back();
    await detail.gone();
  });

  test('an open overlay closes first: the date picker, then the error alert, each over the new-frolk screen', async ({
    loggedIn,
    app,
  }) => {
    const { tabs } = await loggedIn();
    const form = await (await tabs.select('frolk')).ready();
    const picker = await form.openDatePicker();
    await app.back();
    await picker.gone();
    await expect(form.root.isVisible()).resolves.toBe(true);
    // The alert comes from a save that the form refuses, so the form is still open beneath it and
    // one press must remove the alert alone.
    const alert = await form.saveRefused();
    await app.back();
    await alert.root.waitFor({ state: 'detached' });
    await expect(form.root.isVisible()).resolves.toBe(true);
    await expect(app.showsApp()).resolves.toBe(true);
  });
});

describe("the phone's own back button", () => {
  test('closes what the browser back closes, an open question before its screen, and leaves the app only at a root', async ({
    androidShell,
    loggedIn,
    screens,
    phone,
  }) => {
    const { list } = await loggedIn({ frolks: [sampleFrolk({ partner: 'Maria', picture: PHOTO })] });
    const detail = await list.openByInfo(0);
    await detail.openPicture();
    await androidShell.pressBack();
    await screens.picture.gone();
    await detail.shown();

    // an open question closes first, alone: the detail beneath stays
    const question = await detail.delete();
    await androidShell.pressBack();
    await question.root.waitFor({ state: 'detached' });
    await detail.shown();
    // Exactly one: the press neither closed the detail along with the question nor left a second
    // copy of it.
    await expect(detail.instances().count()).resolves.toBe(1);

    await androidShell.pressBack();
    await detail.gone();
    await list.shown();
    // Three presses so far have closed the picture, the question and the detail. Each had
    // something to close, so none may count as an exit.
    await expect(androidShell.exits()).resolves.toBe(0);
    await androidShell.pressBack();
    // Polled, since the exit may be recorded a moment after the press returns. The list is still
    // checked afterwards, because the exit is counted here while the page stays open.
    await expect.poll(() => androidShell.exits()).toBe(1);
    await expect(list.heading().isVisible()).resolves.toBe(true);
    expect(phone.pageErrors).toEqual([]);
  });
});
