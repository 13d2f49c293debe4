import { Injectable } from '@angular/core';

/** Work held back for the first screen starts at the latest this long after launch, drawn or not. */
export const FIRST_SCREEN_WITHIN_MS = 3000;

/**
 * "The first screen is on the glass." Downloads and work the first screen does not show (the map library, other
 * screens' code, language tables it does not take its texts from) wait for it: started before, they shared the
 * phone's few connections and its main thread with the first screen (bench/app.mjs).
 */
@Injectable({ providedIn: 'root' })
export class FirstScreenShown {
  private resolve!: () => void;
  /** Resolves after the frame that first shows the first screen, or `FIRST_SCREEN_WITHIN_MS` after launch. */
  readonly shown = new Promise<void>((resolve) => (this.resolve = resolve));

  private queue: Promise<unknown> = this.shown;

  constructor() {
    setTimeout(this.resolve, FIRST_SCREEN_WITHIN_MS);
  }

  /**
   * The first screen has entered; what waits for it starts once the browser has drawn that frame and then has
   * nothing else to do: started in the task right after the frame, its imports and their compiling took the
   * main thread before the frame's own follow-up work (bench/app.mjs).
   */
  entered(): void {
    requestAnimationFrame(() => setTimeout(() => whenIdle(this.resolve), 0));
  }

  /**
   * Runs `work` once the first screen is drawn, after the work queued before it has completed: the language
   * switches held back for it are then made in the order they were asked for, and the last one asked decides.
   */
  afterwards(work: () => unknown): void {
    this.queue = this.queue.then(work).catch(() => undefined);
  }
}

/** How long work waiting for an idle moment waits at most. */
const IDLE_WITHIN_MS = 500;

/** Runs `work` once the main thread is idle; a web view without idle callbacks runs it in the next task. */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: IDLE_WITHIN_MS });
  else setTimeout(work, 0);
}
