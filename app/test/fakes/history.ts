import type { BackHistory, ClosableScreens, HistoryPort } from '../../src/providers/navigation/back-history';

interface Entry {
  /** Which document the entry shows: the app, or the page the browser had before it. */
  page: 'app' | 'elsewhere';
  index: number | null;
}

/**
 * A browser tab's session history with the app loaded after another page: entries, the current one,
 * pushes that drop forward entries, and moves that are reported later, as `popstate` is.
 */
export class FakeBrowserHistory implements HistoryPort {
  readonly entries: Entry[] = [
    { page: 'elsewhere', index: null },
    { page: 'app', index: null },
  ];
  at = 1;
  listener?: BackHistory;
  private moving: Promise<void> = Promise.resolve();

  push(index: number): void {
    this.entries.splice(this.at + 1);
    this.entries.push({ page: 'app', index });
    this.at++;
  }

  replace(index: number): void {
    this.entries[this.at] = { ...this.entries[this.at], index };
  }

  go(delta: number): void {
    this.moving = this.moving.then(async () => {
      await Promise.resolve();
      const to = Math.min(Math.max(this.at + delta, 0), this.entries.length - 1);
      if (to === this.at) return;
      this.at = to;
      if (this.entries[to].page === 'app') await this.listener?.moved(this.entries[to].index);
    });
  }

  /** The user's back and forward keys; each resolves once the app has dealt with the move. */
  async back(): Promise<void> {
    this.go(-1);
    await this.moved();
  }

  async forward(): Promise<void> {
    this.go(1);
    await this.moved();
  }

  /**
   * Holds the report of every move asked for from now on until the returned function is called (which resolves
   * once they are dealt with): a browser reports a move only after the script that asked for it has run on.
   */
  hold(): () => Promise<void> {
    let release = () => {};
    const gate = new Promise<void>((done) => (release = done));
    this.moving = this.moving.then(() => gate);
    return async () => {
      release();
      await this.moved();
    };
  }

  /** Resolves once every move asked for so far, the app's own included, has been reported and dealt with. */
  async moved(): Promise<void> {
    let last: Promise<void>;
    do {
      last = this.moving;
      await last;
    } while (last !== this.moving);
  }

  get page(): Entry['page'] {
    return this.entries[this.at].page;
  }
}

/** Things the back key can close, top last: overlays and the screens above the selected tab's root. */
export class FakeClosableScreens implements ClosableScreens {
  readonly open: string[] = [];

  async depth(): Promise<number> {
    return this.open.length;
  }

  async closeTop(): Promise<boolean> {
    return this.open.pop() !== undefined;
  }
}
