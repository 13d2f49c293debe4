import { inject } from '@angular/core';
import { TranslatePipe } from '../../pipes/translate/translate';
import { TextKey, Texts, blankTexts } from '../translate/texts';
import { keepRedrawn } from './screen-redraw';

/**
 * The frame a screen stands in: `class ErasePage extends Screen(ERASE_TEXTS)`. The screen names its texts once
 * and reads them as `t.erase`; it takes them at its own fixed times (`DoPageTranslations`), so that a switch of language
 * shows only in what is taken after it. Its view is redrawn when an asynchronous result comes in (ScreenRedraw).
 */
export function Screen<Key extends TextKey>(keys: readonly Key[]) {
  return class ScreenFrame {
    readonly translator = inject(TranslatePipe);
    /** The texts as last taken; empty before the first take. */
    t: Texts<Key> = blankTexts(keys);

    constructor() {
      keepRedrawn();
    }

    /** Takes the texts of the current table, all at once. */
    DoPageTranslations(): void {
      this.t = this.translator.texts(keys);
    }
  };
}
