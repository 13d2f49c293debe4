import type { ClosableScreens } from '../navigation/back-history';
import type { ScreenLeaving, ScreenStackElement } from '../navigation/screen-leaving';

type Overlay = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };
type StackElement = ScreenStackElement & { getLength(): Promise<number> };

/**
 * The open alerts, sheets, dialogs and popovers (told by their present and dismiss events; loading
 * indicators and notices close by themselves) and the selected tab's stack, on the page.
 */
export class PageClosableScreens implements ClosableScreens {
  private readonly overlays: Overlay[] = [];

  constructor(private readonly leaving: ScreenLeaving) {}

  overlayShown(overlay: Overlay): void {
    if (!this.overlays.includes(overlay)) this.overlays.push(overlay);
  }

  overlayGone(overlay: Overlay): void {
    const at = this.overlays.indexOf(overlay);
    if (at >= 0) this.overlays.splice(at, 1);
  }

  async depth(): Promise<number> {
    const stack = this.selectedTabStack();
    const above = stack ? Math.max((await stack.getLength()) - 1, 0) : 0;
    return this.overlays.length + above;
  }

  async closeTop(): Promise<boolean> {
    const overlay = this.overlays.at(-1);
    if (overlay) {
      this.overlayGone(overlay);
      await overlay.dismiss(undefined, 'cancel');
      return true;
    }
    const stack = this.selectedTabStack();
    return stack ? this.leaving.closeTop(stack) : false;
  }

  /** The stack of the tab shown; none before login, where the back key closes no screen. */
  private selectedTabStack(): StackElement | null {
    return document.querySelector<StackElement>('ion-tab:not(.tab-hidden) > ion-nav');
  }
}
