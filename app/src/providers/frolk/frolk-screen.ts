import type { TextKey } from '../translate/texts';
import { Screen } from '../screen/screen';
import { FROLK_SYMBOL, FrolkRecord, FrolkView, currentView } from './frolk-record';

/**
 * The frame of a screen opened with one frolk (the navigation parameter "frolk"): it keeps that very record and
 * its view, beside the screen's texts.
 */
export function FrolkScreen<Key extends TextKey>(keys: readonly Key[]) {
  return class FrolkScreenFrame extends Screen(keys) {
    readonly symbol = FROLK_SYMBOL;
    /** Set by the stack right after construction: the record of the list card, never a copy. */
    frolk: FrolkRecord = {};

    /** What the record holds now: an edit changes the record in place, and every screen of it shows the change. */
    get view(): FrolkView {
      return currentView(this.frolk);
    }
  };
}
