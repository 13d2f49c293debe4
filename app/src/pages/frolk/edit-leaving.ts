import { ElementRef, inject } from '@angular/core';
import { PageStack } from '../../providers/navigation/page-stack';
import { ScreenLeaving } from '../../providers/navigation/screen-leaving';
import { FrolkEntry, entryTexts } from '../../providers/rest/messages';
import { ScreenServices } from '../../providers/screen/screen-services';
import type { Texts } from '../../providers/translate/texts';

export type DiscardTexts = Texts<'discardtitle' | 'discardtext' | 'discard' | 'keepediting'>;

/** The entry as the service would store it: two entries that read the same hold the same frolk. */
function storedForm(entry: FrolkEntry): string {
  return JSON.stringify(entryTexts(entry));
}

/**
 * An edit that is left by the back key or the header's back control: when it changed something, the user is
 * asked whether to drop it. Made in the screen's construction.
 */
export class EditLeaving {
  private readonly app = inject(ScreenServices);
  private readonly leaving = inject(ScreenLeaving);
  private readonly stack = inject(PageStack);
  private readonly page: Element = inject(ElementRef).nativeElement;
  private opened = '';
  private asking = false;
  private release = () => {};

  /** From now on, leaving asks when `entry` differs from what it holds now. */
  watch(entry: FrolkEntry, texts: () => DiscardTexts): void {
    this.release();
    this.opened = storedForm(entry);
    this.release = this.leaving.guard(this.page, () => this.mayLeave(entry, texts()));
  }

  stop(): void {
    this.release();
  }

  private mayLeave(entry: FrolkEntry, t: DiscardTexts): boolean {
    if (storedForm(entry) === this.opened) return true;
    if (this.asking) return false;
    this.asking = true;
    void this.app.dialogs.confirm(t.discardtitle, t.discardtext, t.discard, t.keepediting).then((discard) => {
      this.asking = false;
      if (!discard) return;
      this.release();
      this.stack.pop();
    });
    return false;
  }
}
