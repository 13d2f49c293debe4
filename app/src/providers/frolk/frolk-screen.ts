import { FROLK_SYMBOL, FrolkRecord, FrolkView, frolkView } from './frolk-record';

/** A screen opened with one frolk (the navigation parameter "frolk"): it keeps that very record and its view. */
export abstract class FrolkScreen {
  readonly symbol = FROLK_SYMBOL;
  view: FrolkView = frolkView({});
  private record: FrolkRecord = {};

  /** Set by the stack right after construction: the record of the list card, never a copy. */
  get frolk(): FrolkRecord {
    return this.record;
  }
  set frolk(record: FrolkRecord) {
    this.record = record;
    this.view = frolkView(record);
  }
}
