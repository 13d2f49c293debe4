import { Injectable } from '@angular/core';

/**
 * Says whether its screen may close now. When it may not, it has asked the user (who may still close it) and
 * closes the screen itself on their word.
 */
export type LeaveCheck = () => boolean;

interface StackElement extends HTMLElement {
  canGoBack(): Promise<boolean>;
  pop(options?: { skipIfBusy?: boolean }): Promise<boolean>;
  getActive(): Promise<{ element?: HTMLElement } | undefined>;
}

/**
 * The one way a screen opened on top of another is closed by the user: the header's back control, the browser's
 * back and a phone's back button all come here, so that a screen holding unsaved work is asked first.
 */
@Injectable({ providedIn: 'root' })
export class ScreenLeaving {
  private readonly checks = new Map<Element, LeaveCheck>();

  /** The page element `page` asks `check` before it closes, until the returned function is called. */
  guard(page: Element, check: LeaveCheck): () => void {
    this.checks.set(page, check);
    return () => {
      if (this.checks.get(page) === check) this.checks.delete(page);
    };
  }

  /**
   * Closes the top screen of `stack`; false when there is none or when its screen asked the user first.
   * `tapped`: by a control, where a second tap during the closing must not close the screen beneath too.
   */
  async closeTop(stack: StackElement, tapped = false): Promise<boolean> {
    if (!(await stack.canGoBack())) return false;
    const top = (await stack.getActive())?.element;
    const check = top ? this.checks.get(top) : undefined;
    if (check && !check()) return false;
    await stack.pop(tapped ? { skipIfBusy: true } : undefined);
    return true;
  }
}

export type { StackElement as ScreenStackElement };
