import { Injector } from '@angular/core';
import { describe, expect, test } from 'vitest';
import { FakeBrowserHistory, FakeClosableScreens, FakeNativeApp, settle } from '../../../test/fakes';
import { BackHistory } from '../../providers/navigation/back-history';
import { BackNavigation } from '../../providers/navigation/back-navigation';
import { NativeApp } from '../../providers/platform/native-app';
import { PhoneBackButton } from './phone-back-button';

/**
 * The app in a phone's shell: the real history keeper over a fake browser history and fake screens (BackNavigation
 * wires the same keeper to the window's history and the page), and the shell's plugin with its hardware button.
 */
function phone() {
  const history = new FakeBrowserHistory();
  const screens = new FakeClosableScreens();
  const keeper = new BackHistory(history, screens);
  history.listener = keeper;
  keeper.start();
  const shell = new FakeNativeApp();
  const navigation: Pick<BackNavigation, 'back'> = { back: () => keeper.back() };
  const button = Injector.create({
    providers: [
      { provide: NativeApp, useValue: shell },
      { provide: BackNavigation, useValue: navigation },
      { provide: PhoneBackButton },
    ],
  }).get(PhoneBackButton);
  button.listen();
  /** The user presses the phone's back button; resolves once the app has dealt with it. */
  const pressBack = async () => {
    shell.pressBack();
    await settle();
    await history.moved();
  };
  /** Opens screens as a user does, with a first touch; `arriving` is on the stack but not yet told to the keeper. */
  const openScreens = async (open: readonly string[], arriving: readonly string[]) => {
    await keeper.touchedByUser();
    for (const name of open) {
      screens.open.push(name);
      await keeper.changed();
    }
    screens.open.push(...arriving);
  };
  const state = () => ({
    open: [...screens.open],
    at: history.at,
    entries: history.entries.map((entry) => entry.index),
  });
  return { history, screens, keeper, shell, pressBack, openScreens, state };
}

describe("the phone's back button", () => {
  test.each<[string, string[], string[]]>([
    ['a detail over the list', ['detail'], []],
    ['a picture over a detail', ['detail', 'picture'], []],
    ['an alert over a detail', ['detail', 'alert'], []],
    ['a picture still on its way in over a detail', ['detail'], ['picture']],
    ['a detail still on its way in over the list', [], ['detail']],
  ])('on %s closes what the browser back closes, and the app stays', async (_, open, arriving) => {
    const browser = phone();
    await browser.openScreens(open, arriving);
    await browser.history.back();

    const shell = phone();
    await shell.openScreens(open, arriving);
    await shell.pressBack();

    expect(shell.state()).toEqual(browser.state());
    expect(shell.screens.open).toEqual([...open, ...arriving].slice(0, -1));
    expect(shell.shell.exits).toBe(0);
  });

  test('at a root it leaves the app, closing nothing; after a screen it closes that, then leaves', async () => {
    const { shell, pressBack, openScreens, state, screens } = phone();
    // before any touch: the press is the first use of the app
    await pressBack();
    expect(shell.exits).toBe(1);
    await openScreens(['detail', 'alert'], []);
    await pressBack();
    await pressBack();
    expect(screens.open).toEqual([]);
    expect(shell.exits).toBe(1);
    const atRoot = state();
    await pressBack();
    expect(shell.exits).toBe(2);
    expect(state()).toEqual(atRoot);
  });

  test('two quick presses close two screens, as two browser backs do', async () => {
    const { shell, pressBack, openScreens, screens } = phone();
    await openScreens(['detail', 'picture'], []);
    shell.pressBack();
    await pressBack();
    expect(screens.open).toEqual([]);
    expect(shell.exits).toBe(0);
  });
});
