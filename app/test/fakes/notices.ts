import type { NoticeAction, NoticeOptions, Notices } from '../../src/providers/platform/notices';

/** Keeps every notice shown; `retry()` taps the button of the last one. */
export class FakeNotices implements Pick<Notices, 'show'> {
  readonly shown: Array<{ text: string; action?: string; durationMs?: number }> = [];
  private lastAction?: NoticeAction;

  show(text: string, action?: NoticeAction, options: NoticeOptions = {}): void {
    this.shown.push({
      text,
      ...(action ? { action: action.label } : {}),
      ...(options.durationMs === undefined ? {} : { durationMs: options.durationMs }),
    });
    this.lastAction = action;
  }

  /** The text of the last notice shown. */
  get last(): string | undefined {
    return this.shown.at(-1)?.text;
  }

  retry(): void {
    if (!this.lastAction) throw new Error('the last notice offers nothing to tap');
    this.lastAction.run();
  }
}
