import type { NoticeAction, Notices } from '../../src/providers/platform/notices';

/** Keeps every notice shown; `retry()` taps the button of the last one. */
export class FakeNotices implements Pick<Notices, 'show'> {
  readonly shown: Array<{ text: string; action?: string }> = [];
  private lastAction?: NoticeAction;

  show(text: string, action?: NoticeAction): void {
    this.shown.push(action ? { text, action: action.label } : { text });
    this.lastAction = action;
  }

  retry(): void {
    if (!this.lastAction) throw new Error('the last notice offers nothing to tap');
    this.lastAction.run();
  }
}
