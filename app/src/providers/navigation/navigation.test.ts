/*
 * Drives RootNav and PageStack by page name over two separate fake stacks, with Pages loading
 * through the app's real registry unless a test passes its own loaders. A push returns before its
 * page has loaded, so the tests call settle before they read a stack or the log. What they compare
 * is the page classes, the params each page received and the lines logged.
 */
import { Injector } from '@angular/core';
import { IonNav } from '@ionic/angular';
import { beforeAll, describe, expect, test } from 'vitest';
import { FakeIonNav, FakeLog, settle } from '../../../test/fakes';
import { DebugLog } from '../platform/debug-log';
import { PAGE_LOADERS, PageLoader, PageName, Pages, RootNav } from './navigation';
import { PageStack } from './page-stack';
import { ScreenRedraw } from '../screen/screen-redraw';
import { PAGE_REGISTRY } from '../../app/page-registry';

/** The root stack and a screen's own stack over the toolkit's stacks, with the app's registry of pages. */
function navigation(loaders: Record<PageName, PageLoader> = PAGE_REGISTRY) {
  const log = new FakeLog();
  const root = new FakeIonNav();
  const tab = new FakeIonNav();
  // PageStack gets the tab's fake by injecting IonNav; RootNav injects no stack and has to be
  // handed one.
  const injector = Injector.create({
    providers: [
      { provide: PAGE_LOADERS, useValue: loaders },
      { provide: DebugLog, useValue: log },
      { provide: IonNav, useValue: tab },
      { provide: Pages },
      { provide: RootNav },
      { provide: PageStack },
      { provide: ScreenRedraw },
    ],
  });
  const rootNav = injector.get(RootNav);
  // Until this runs RootNav holds no stack, and its calls open nothing without raising an error.
  rootNav.attach(root as unknown as IonNav);
  return { rootNav, stack: injector.get(PageStack), root, tab, log };
}

const shown = (nav: FakeIonNav) => nav.pages.map((page) => page.component.name);

describe('navigation by name', () => {
  // the first import of the screens' modules takes longer than `settle` waits, as the app's prefetch does
  beforeAll(() => Promise.all([PAGE_REGISTRY.tabs(), PAGE_REGISTRY.signup(), PAGE_REGISTRY.privacy()]));

  test("a screen's stack opens detail, picture and certificate with the very same record, and closes them", async () => {
    const { stack, tab } = navigation();
    const frolk = { frolkpartnername: 'Maria' };
    stack.push('singlefrolk', { frolk });
    await settle();
    stack.push('piclarge', { frolk });
    await settle();
    stack.pop();
    await settle();
    stack.push('certificate', { frolk });
    await settle();
    expect(shown(tab)).toEqual(['SinglefrolkPage', 'CertificatePage']);
    // Compares by identity, so an equal copy of the record would fail.
    expect(tab.pages.every((page) => page.params?.['frolk'] === frolk)).toBe(true);
  });

  test('the root stack: sign-up on top of the login, replaced by a new one, then the tabs alone', async () => {
    const { rootNav, root } = navigation();
    rootNav.setRoot('login');
    rootNav.push('signup');
    await settle();
    // Both sign-ups have the same class name, so only the entry itself can show that the page was
    // replaced.
    const first = root.pages[1];
    // The top is found at index 1, the new page goes in at 2, and removing 1 moves it down to 1.
    rootNav.replaceTop('signup', { lang: 'pt' });
    await settle();
    expect(shown(root)).toEqual(['LoginPage', 'SignupPage']);
    expect(root.pages[1]).not.toBe(first);
    expect(root.pages[1].params).toEqual({ lang: 'pt' });
    rootNav.setRoot('tabs');
    await settle();
    expect(shown(root)).toEqual(['TabsPage']);
  });

  test('the Privacy Policy and the Terms open the one reading screen with their own document, on either stack', async () => {
    const { rootNav, stack, root, tab } = navigation();
    rootNav.setRoot('login');
    rootNav.push('privacy');
    stack.push('terms');
    stack.push('privacy');
    await settle();
    // Both documents open the same class, so the params are needed to tell them apart.
    const opened = (nav: FakeIonNav) => nav.pages.map((page) => [page.component.name, page.params]);
    expect(opened(root)).toEqual([
      ['LoginPage', undefined],
      ['ReadingPage', { document: 'privacy' }],
    ]);
    expect(opened(tab)).toEqual([
      ['ReadingPage', { document: 'terms' }],
      ['ReadingPage', { document: 'privacy' }],
    ]);
  });

  test('a page that cannot be fetched opens nothing and leaves one line naming it', async () => {
    const offline = { ...PAGE_REGISTRY, piclarge: () => Promise.reject(new TypeError('Failed to fetch')) };
    const { rootNav, stack, tab, log } = navigation(offline);
    // This load fails too, but prefetch swallows the rejection, so the one line logged below comes
    // from the push.
    rootNav.prefetch('piclarge');
    stack.push('piclarge', { frolk: {} });
    await settle();
    expect(tab.pages).toEqual([]);
    expect(log.lines).toEqual(['page not available: piclarge']);
  });
});
