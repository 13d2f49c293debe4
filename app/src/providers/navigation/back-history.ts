/** The browser's session history, as far as the app writes it: entries numbered within this run. */
export interface HistoryPort {
  /** Adds an entry after the current one (dropping any forward ones) and moves to it. */
  push(index: number): void;
  /** Renumbers the current entry. */
  replace(index: number): void;
  /** Moves by `delta` entries; the move is reported later, through `BackHistory.moved`. */
  go(delta: number): void;
}

/** What the back key can close: open overlays first, then the screens above the selected tab's root. */
export interface ClosableScreens {
  /** How many there are now. */
  depth(): Promise<number>;
  /** Closes the topmost one; false when there is none. */
  closeTop(): Promise<boolean>;
}

/**
 * Keeps the browser's history one entry above a base entry for each thing the back key can close, so that
 * back (the browser's, an installed app's, a phone's gesture) closes the top overlay or the selected tab's
 * top screen, and at a root stays in the app; forward onto a screen that is gone comes back at once.
 *
 * Entries: 0 is the one the app was loaded in; 1 is the app at its roots; 1 + n with n things open.
 * Entry 1 is added only after the user's first touch: browsers skip entries a page adds before it has
 * been used. Everything runs one step at a time, in the order it was asked for.
 */
export class BackHistory {
  /** The entry the browser is at, by the app's numbering. */
  private index = 0;
  private touched = false;
  /**
   * The entries the app's own moves will land on, in order. The browser reports them later, each on its own;
   * by then the app may have moved again, so they are not taken for the user's.
   */
  private landings: number[] = [];
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly history: HistoryPort,
    private readonly screens: ClosableScreens,
  ) {}

  start(): void {
    this.history.replace(0);
  }

  /** The user has used the app: from now on it keeps an entry to come back to. */
  touchedByUser(): Promise<void> {
    return this.step(async () => {
      if (this.touched) return;
      this.touched = true;
      await this.follow();
    });
  }

  /** Something opened or closed by the app's own doing (a tap on a card, a header's back control, OK). */
  changed(): Promise<void> {
    return this.step(() => this.follow());
  }

  /** The browser moved to the entry numbered `index` (null: one this run did not number, taken as the first). */
  moved(index: number | null): Promise<void> {
    return this.step(async () => {
      const landing = this.landings.indexOf(index ?? 0);
      if (landing >= 0) {
        this.landings.splice(0, landing + 1);
        return;
      }
      // the browser is somewhere the app did not send it: any move still to be reported is past
      this.landings = [];
      const from = this.index;
      this.index = index ?? 0;
      if (!this.touched) return;
      // Each entry gone back over closes one thing; at a root nothing closes and `follow` adds the entry again.
      // Only what has an entry counts: a screen still on its way in has none yet, and back closes it alone.
      let missing = Math.min(from, await this.target()) - this.index;
      while (missing > 0 && (await this.screens.closeTop())) missing--;
      await this.follow();
    });
  }

  /**
   * A back press that the browser did not see (a phone's own key). Where there is something to close it steps
   * back in the history, so the press closes what the browser's back key would, the same way; false at a root,
   * where there is nothing to close. A first press is a use of the app, as a first touch is.
   */
  back(): Promise<boolean> {
    return this.step(async () => {
      if (!this.touched) {
        this.touched = true;
        await this.follow();
      }
      // what is open counts, not the entries: a screen on its way in has none yet, and the press closes it
      if ((await this.target()) <= 1) return false;
      this.history.go(-1);
      return true;
    });
  }

  private async target(): Promise<number> {
    return this.touched ? 1 + (await this.screens.depth()) : 0;
  }

  /** Brings the browser's entry in line with what is open. */
  private async follow(): Promise<void> {
    const target = await this.target();
    while (this.index < target) this.history.push(++this.index);
    if (this.index > target) {
      this.history.go(target - this.index);
      this.index = target;
      this.landings.push(target);
    }
  }

  private step<T>(work: () => Promise<T>): Promise<T> {
    const done = this.queue.then(work, work);
    this.queue = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }
}
