/*
 * Builds an app's services on fakes that record what they are asked instead of touching the
 * platform. `fakeApp` creates the fakes first, hands them to an injector as ready values and
 * returns those same objects, so a test steers and inspects what the services use. The
 * translation, account and login services run on top of them with their real code. `settle` is for
 * work that no returned promise lets a test await.
 */
import { Injector, Provider, Type, runInInjectionContext } from '@angular/core';
import { RootNav } from '../src/app/root-nav';
import { RestProvider } from '../src/providers/rest/rest';
import { TranslatePipe } from '../src/pipes/translate/translate';
import { AccountStore, KeyValueStore } from '../src/providers/account/account-store';
import { MemoryStore } from '../src/providers/account/account-store.fake';
import { AlertKind, Dialogs, LoadingHandle } from '../src/providers/platform/dialogs';
import { DebugLog } from '../src/providers/platform/debug-log';
import { HttpAnswer, HttpTransport } from '../src/providers/platform/http-transport';
import { TranslateService } from '../src/providers/translate/translate.service';
import { SingletonService } from '../src/providers/util/singleton.service';
import en from '../src/assets/i18n/en.json';
import pt from '../src/assets/i18n/pt.json';

export const languageFiles: Record<string, unknown> = { 'assets/i18n/en.json': en, 'assets/i18n/pt.json': pt };

/** Serves the shipped language files; each answer can be held back and released in any order. */
export class FakeTransport extends HttpTransport {
  held = false;
  private readonly waiting: Array<() => void> = [];
  posts: Array<{ url: string; body: string; headers: ReadonlyArray<readonly [string, string]> }> = [];
  postAnswer: () => Promise<HttpAnswer> = async () => ({ status: 200, body: '{}' });

  override async getAppFile(path: string): Promise<HttpAnswer> {
    // `held` is read when the load is asked for, so clearing it later frees nothing already
    // parked; each parked load needs its own `release`.
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    const file = languageFiles[path];
    // An unknown path is an answered 404, not a rejection; a test that wants a network failure has
    // to replace the method. Known files are serialised anew, so a caller never gets the shared
    // table object itself.
    return file === undefined ? { status: 404, body: 'not found' } : { status: 200, body: JSON.stringify(file) };
  }

  /** Lets the held load at `index` (in the order asked) complete. */
  release(index: number): void {
    // Resolvers are never removed, so indexes stay put after a release; an index nobody waits at,
    // or a second release, does nothing.
    this.waiting[index]?.();
  }

  override post(url: string, body: string, headers: ReadonlyArray<readonly [string, string]>): Promise<HttpAnswer> {
    this.posts.push({ url, body, headers });
    return this.postAnswer();
  }
}

export class FakeDialogs implements Pick<Dialogs, 'alert' | 'loading'> {
  readonly alerts: Array<{ title: string; text: string; kind: AlertKind }> = [];
  readonly loadings: Array<{ text?: string; closed: boolean }> = [];

  async alert(title: string, text: string, kind: AlertKind): Promise<void> {
    this.alerts.push({ title, text, kind });
  }

  loading(text?: string): LoadingHandle {
    const entry = { text, closed: false };
    this.loadings.push(entry);
    // The handle flips the flag on the very entry kept in `loadings`, so an indicator left open
    // shows there as `closed: false`.
    return { close: () => (entry.closed = true) };
  }
}

export class FakeRootNav extends RootNav {
  readonly calls: Array<{ op: 'push' | 'pop' | 'setRoot' | 'replaceTop'; page?: Type<unknown>; params?: unknown }> = [];
  override push(page: Type<unknown>, params?: Record<string, unknown>): void {
    this.calls.push({ op: 'push', page, params });
  }
  override pop(): void {
    this.calls.push({ op: 'pop' });
  }
  override replaceTop(page: Type<unknown>, params?: Record<string, unknown>): void {
    this.calls.push({ op: 'replaceTop', page, params });
  }
  override setRoot(page: Type<unknown>): void {
    this.calls.push({ op: 'setRoot', page });
  }
}

export class FakeLog extends DebugLog {
  readonly lines: string[] = [];
  override write(line: string): void {
    this.lines.push(line);
  }
}

/** One app's worth of services with the fake platform underneath. */
export function fakeApp(extra: Provider[] = []) {
  const transport = new FakeTransport();
  const dialogs = new FakeDialogs();
  const rootNav = new FakeRootNav();
  const log = new FakeLog();
  const memory = new MemoryStore();
  // `extra` comes last because the later provider of a token wins; the returned object still holds
  // the default fake when one is replaced that way.
  const injector = Injector.create({
    providers: [
      { provide: HttpTransport, useValue: transport },
      { provide: Dialogs, useValue: dialogs },
      { provide: RootNav, useValue: rootNav },
      { provide: DebugLog, useValue: log },
      { provide: KeyValueStore, useValue: memory },
      { provide: TranslateService },
      { provide: TranslatePipe },
      { provide: AccountStore },
      { provide: SingletonService },
      { provide: RestProvider },
      ...extra,
    ],
  });
  /** Builds a page as the navigation stack does: constructed, then given its parameters as properties. */
  const create = <T extends object>(type: Type<T>, params?: Record<string, unknown>): T => {
    // The injection context lets the page call `inject` in its constructor and field initialisers,
    // which throws outside one. The parameters follow only afterwards, so a constructor can't see
    // them.
    const page = runInInjectionContext(injector, () => new type());
    if (params) Object.assign(page, params);
    return page;
  };
  return {
    injector,
    transport,
    dialogs,
    rootNav,
    log,
    memory,
    create,
    translate: injector.get(TranslateService),
    pipe: injector.get(TranslatePipe),
    singleton: injector.get(SingletonService),
    store: injector.get(AccountStore),
  };
}

/** Lets every pending promise continuation run. */
export async function settle(): Promise<void> {
  // A timer turn comes only after the queued promise callbacks; ten turns also cover work that
  // itself waits on short timers. Loads parked by `held` stay parked.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
