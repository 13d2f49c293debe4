import type { HistoryPort } from '../navigation/back-history';

/** The state the app keeps in its entries: which run numbered it, and its number. */
interface EntryState {
  frolkRun: string;
  frolkEntry: number;
}

/** The browser's session history; entries keep the app's page address, only their state differs. */
export class BrowserHistory implements HistoryPort {
  /** Tells this run's entries from those a run before a reload left behind. */
  private readonly run = `${Date.now()}-${Math.random()}`;

  push(index: number): void {
    history.pushState(this.state(index), '');
  }

  replace(index: number): void {
    history.replaceState(this.state(index), '');
  }

  go(delta: number): void {
    history.go(delta);
  }

  /** The number of the entry a `popstate` moved to; null for one this run did not number. */
  indexOf(state: unknown): number | null {
    const entry = state as Partial<EntryState> | null;
    return entry?.frolkRun === this.run && typeof entry.frolkEntry === 'number' ? entry.frolkEntry : null;
  }

  private state(index: number): EntryState {
    return { frolkRun: this.run, frolkEntry: index };
  }
}
