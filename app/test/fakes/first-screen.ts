import { FirstScreenShown } from '../../src/providers/platform/first-screen-shown';

/** The first screen as already drawn: unit tests draw no frames. Queued work runs in order, as in the app. */
export class FakeFirstScreen implements Pick<FirstScreenShown, 'shown' | 'entered' | 'afterwards'> {
  readonly shown = Promise.resolve();
  private queue: Promise<unknown> = this.shown;

  entered(): void {
    // already drawn
  }

  afterwards(work: () => unknown): void {
    this.queue = this.queue.then(work).catch(() => undefined);
  }
}
