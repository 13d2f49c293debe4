import { describe, expect, test } from 'vitest';
import { FakeBrowserHistory, FakeClosableScreens } from '../../../test/fakes';
import { BackHistory } from './back-history';

/** The app's history keeper in a browser tab, with the app started and not yet touched. */
function browserTab() {
  const history = new FakeBrowserHistory();
  const screens = new FakeClosableScreens();
  const keeper = new BackHistory(history, screens);
  history.listener = keeper;
  keeper.start();
  /** The app opens something (a screen on the tab's stack, an alert) and tells the keeper. */
  const open = async (name: string) => {
    screens.open.push(name);
    await keeper.changed();
  };
  /** The app closes its top thing by itself (header back control, OK) and tells the keeper. */
  const closeInApp = async () => {
    screens.open.pop();
    await keeper.changed();
    await history.moved();
  };
  return { history, screens, keeper, open, closeInApp };
}

describe('the back key and the browser history', () => {
  test('each screen opened adds an entry; back closes the top one, then the next; at the root it stays', async () => {
    const { history, screens, keeper, open } = browserTab();
    await keeper.touchedByUser();
    await open('detail');
    await open('picture');
    expect(history.entries.map((entry) => entry.index)).toEqual([null, 0, 1, 2, 3]);
    await history.back();
    expect(screens.open).toEqual(['detail']);
    await history.back();
    expect(screens.open).toEqual([]);
    for (let press = 0; press < 3; press++) {
      await history.back();
      expect(history.page).toBe('app');
    }
    // a screen opened after all that is still closed by one press
    await open('detail');
    await history.back();
    expect(screens.open).toEqual([]);
    expect(history.page).toBe('app');
  });

  test('back while a screen is still on its way in closes that screen alone, not the one below it too', async () => {
    const { history, screens, keeper, open } = browserTab();
    await keeper.touchedByUser();
    await open('detail');
    // the picture is on the stack, but the app has not yet said so (its transition runs)
    screens.open.push('picture');
    await history.back();
    expect(screens.open).toEqual(['detail']);
    await keeper.changed();
    await history.back();
    expect(screens.open).toEqual([]);
    expect(history.page).toBe('app');
  });

  test('a screen closed by the app itself takes its entry along: the next back closes the one below', async () => {
    const { history, screens, keeper, open, closeInApp } = browserTab();
    await keeper.touchedByUser();
    await open('detail');
    await open('certificate');
    await closeInApp();
    expect(history.entries[history.at].index).toBe(2);
    await history.back();
    expect(screens.open).toEqual([]);
  });

  test('two things the app closes one right after the other close those two only', async () => {
    const { history, screens, keeper, open } = browserTab();
    await keeper.touchedByUser();
    await open('detail');
    await open('edit');
    await open('question');
    // the question's answer closes it, and the edit with it, before the browser has reported either move
    const reported = history.hold();
    screens.open.pop();
    await keeper.changed();
    screens.open.pop();
    await keeper.changed();
    await reported();
    expect(screens.open).toEqual(['detail']);
    expect(history.entries[history.at].index).toBe(2);
    await history.back();
    expect(screens.open).toEqual([]);
  });

  test('forward onto a screen that back closed comes straight back: nothing reopens, nothing blank', async () => {
    const { history, screens, keeper, open } = browserTab();
    await keeper.touchedByUser();
    await open('detail');
    await history.back();
    await history.forward();
    expect(screens.open).toEqual([]);
    expect(history.entries[history.at].index).toBe(1);
    await history.back();
    expect(history.page).toBe('app');
  });

  test('an overlay over a screen closes first, then the screen', async () => {
    const { history, screens, keeper, open } = browserTab();
    await keeper.touchedByUser();
    await open('detail');
    await open('alert');
    await history.back();
    expect(screens.open).toEqual(['detail']);
  });

  test('before the first touch the app adds no entry, so that the browser does not skip it', async () => {
    const { history, screens, keeper, open } = browserTab();
    await open('signup');
    expect(history.entries).toHaveLength(2);
    await keeper.touchedByUser();
    expect(history.entries.map((entry) => entry.index)).toEqual([null, 0, 1, 2]);
    await history.back();
    expect(screens.open).toEqual([]);
  });

  test('an entry of an earlier run (before a reload) counts as the first: back there stays in the app', async () => {
    const { history, keeper } = browserTab();
    history.entries.splice(1, 0, { page: 'app', index: null });
    history.at = 2;
    await keeper.touchedByUser();
    // a long press on back jumps over several entries at once
    history.at = 1;
    await keeper.moved(null);
    expect(history.entries.slice(history.at - 1).map((entry) => entry.index)).toEqual([null, 1]);
    expect(history.page).toBe('app');
  });
});
