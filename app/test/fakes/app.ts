/*
 * Builds the surroundings a page needs in a unit test: the app's own services, joined by one
 * injector to fakes for the network, storage, dialogs, notices, navigation and files. A test calls
 * fakeApp, builds pages with its `create`, and inspects or changes the returned objects, which by
 * default are the same instances the page's services hold. Each call makes its own injector, so
 * the services of one call are not those of another. `settle` is awaited between an action and the
 * checks on its asynchronous results.
 */
import { ElementRef, Injector, Provider, Type, runInInjectionContext } from '@angular/core';
import { RootNav } from '../../src/providers/navigation/navigation';
import { PageStack } from '../../src/providers/navigation/page-stack';
import { ScreenLeaving } from '../../src/providers/navigation/screen-leaving';
import { TranslatePipe } from '../../src/pipes/translate/translate';
import { AccountStore, KeyValueStore } from '../../src/providers/account/account-store';
import { DebugLog } from '../../src/providers/platform/debug-log';
import { CalendarNames } from '../../src/providers/platform/calendar-names';
import { Dialogs } from '../../src/providers/platform/dialogs';
import { Notices } from '../../src/providers/platform/notices';
import { HttpTransport } from '../../src/providers/platform/http-transport';
import { FailureReport } from '../../src/providers/rest/failure-report';
import { RestProvider } from '../../src/providers/rest/rest';
import { TranslateService } from '../../src/providers/translate/translate.service';
import { SingletonService } from '../../src/providers/util/singleton.service';
import { AppPlatform } from '../../src/providers/platform/app-platform';
import { FirstScreenShown } from '../../src/providers/platform/first-screen-shown';
import { FirstScreenServices } from '../../src/providers/screen/first-screen-services';
import { ScreenServices } from '../../src/providers/screen/screen-services';
import { ScreenRedraw } from '../../src/providers/screen/screen-redraw';
import { TabSelection } from '../../src/providers/navigation/tab-selection';
import { FilePicker, FileSharing } from '../../src/providers/platform/files';
import { FrolkDeletion } from '../../src/providers/records/frolk-deletion';
import { IMPORT_PACE, MyDataWork } from '../../src/providers/records/my-data-work';
import { RecordChanges } from '../../src/providers/records/record-changes';
import { FakeDialogs } from './dialogs';
import { FakeFirstScreen } from './first-screen';
import { FakeFilePicker, FakeFileSharing } from './files';
import { FakeLog } from './log';
import { FakeNav } from './navigation';
import { FakeNotices } from './notices';
import { MemoryStore } from './store';
import { FakeTransport } from './transport';

/**
 * One app's worth of services with the fake platform underneath. `rootNav` stands for the root stack,
 * `stack` for the stack that holds the screen under test.
 */
export function fakeApp(extra: Provider[] = []) {
  const dialogs = new FakeDialogs();
  const notices = new FakeNotices();
  // Two separate stacks, so that a test can tell what a page did through RootNav from what it did
  // through PageStack.
  const rootNav = new FakeNav();
  const stack = new FakeNav();
  const log = new FakeLog();
  const memory = new MemoryStore();
  const files = new FakeFileSharing();
  const picker = new FakeFilePicker();
  // This injector has no parent and does not find `providedIn: 'root'` services by itself, so a
  // service that a page newly injects must be listed here or come in `extra`. As `extra` stands
  // last, its provider replaces a default for the same token; the default fake made above is still
  // what fakeApp returns.
  const injector = Injector.create({
    providers: [
      { provide: HttpTransport, useClass: FakeTransport },
      { provide: Dialogs, useValue: dialogs },
      { provide: Notices, useValue: notices },
      { provide: RootNav, useValue: rootNav },
      { provide: PageStack, useValue: stack },
      // the screen's own element: no DOM here, only something to tell the screen by
      { provide: ElementRef, useValue: new ElementRef({ querySelector: () => null }) },
      { provide: ScreenLeaving },
      { provide: DebugLog, useValue: log },
      { provide: KeyValueStore, useValue: memory },
      { provide: FileSharing, useValue: files },
      { provide: FilePicker, useValue: picker },
      // an import that the service finds too eager waits a moment, not the real seconds
      { provide: IMPORT_PACE, useValue: { busyWaitMs: 1, busyTries: 3 } },
      { provide: TranslateService },
      { provide: TranslatePipe },
      { provide: AccountStore },
      { provide: SingletonService },
      { provide: RestProvider },
      { provide: FailureReport },
      { provide: TabSelection },
      { provide: RecordChanges },
      { provide: FrolkDeletion },
      { provide: MyDataWork },
      // works on the calendar's elements, which unit tests never open
      { provide: CalendarNames },
      // the platform is ready at once
      { provide: AppPlatform, useValue: { ready: async () => undefined } },
      { provide: FirstScreenShown, useClass: FakeFirstScreen },
      { provide: ScreenRedraw },
      { provide: FirstScreenServices },
      { provide: ScreenServices },
      ...extra,
    ],
  });
  // The injector keeps one transport, so a method replaced on this object, as a test may do with
  // getAppFile, also changes what TranslateService gets.
  const transport = injector.get(HttpTransport) as FakeTransport;
  /** Builds a page as the navigation stack does: constructed, then given its parameters as properties. */
  const create = <T extends object>(type: Type<T>, params?: Record<string, unknown>): T => {
    // Field initializers such as ScreenFrame's `translator` call inject(), which throws outside an
    // injection context. ChangeDetectorRef is not provided by default, so keepRedrawn then
    // registers no view.
    const page = runInInjectionContext(injector, () => new type());
    // Assigned after construction, the parameters overwrite fields of the same name, and the
    // constructor cannot read them.
    if (params) Object.assign(page, params);
    return page;
  };
  return {
    injector,
    transport,
    dialogs,
    notices,
    rootNav,
    stack,
    log,
    memory,
    files,
    picker,
    create,
    translate: injector.get(TranslateService),
    pipe: injector.get(TranslatePipe),
    singleton: injector.get(SingletonService),
    store: injector.get(AccountStore),
    changes: injector.get(RecordChanges),
  };
}

/** Lets every pending promise continuation run. */
export async function settle(): Promise<void> {
  // Promise continuations already queued run before the next timer, so each turn drains a whole
  // chain, and ten turns also cover work that itself waits on a few zero-delay timers. Work behind
  // longer timers may still be pending.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
