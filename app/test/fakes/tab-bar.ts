import { TabBarVisibility } from '../../src/providers/platform/tab-bar-visibility';

/** Keeps the order of the hide and show calls instead of touching a tab bar. */
export class FakeTabBar implements Pick<TabBarVisibility, 'hide' | 'show'> {
  readonly calls: string[] = [];
  hide(): void {
    this.calls.push('hide');
  }
  show(): void {
    this.calls.push('show');
  }
}
