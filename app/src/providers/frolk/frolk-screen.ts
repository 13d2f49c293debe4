import { FROLK_SYMBOL, FrolkRecord, FrolkView, currentView } from './frolk-record';

/** A screen opened with one frolk (the navigation parameter "frolk"): it keeps that very record and its view. */
export abstract class FrolkScreen {
  readonly symbol = FROLK_SYMBOL;
  /** Set by the stack right after construction: the record of the list card, never a copy. */
  frolk: FrolkRecord = {};

  /** What the record holds now: an edit changes the record in place, and every screen of it shows the change. */
  get view(): FrolkView {
    return currentView(this.frolk);
  }
}
