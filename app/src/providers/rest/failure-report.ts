import { Injectable, inject } from '@angular/core';
import { TranslatePipe } from '../../pipes/translate/translate';
import { NoticeOptions, Notices } from '../platform/notices';
import { FAILURE_CAUSE_KEYS, RequestFailure, failureMessage } from './request-failure';

/** What a screen could not do, by the language-table key of its sentence. */
export type FailedWork =
  | 'failsignup'
  | 'failsave'
  | 'failfrolks'
  | 'failstats'
  | 'failedit'
  | 'faildelete'
  | 'failexport'
  | 'failimport'
  | 'failpassword'
  | 'failerase';

/** Tells the user, in the current language, that a request came to nothing, and offers to try again. */
@Injectable({ providedIn: 'root' })
export class FailureReport {
  private readonly notices = inject(Notices);
  private readonly translator = inject(TranslatePipe);

  report(work: FailedWork, failure: RequestFailure, retry?: () => void, options?: NoticeOptions): void {
    this.reportText(this.translator.transform(work), failure, retry, options);
  }

  /** The same with a sentence of the screen's own making (one that holds figures). */
  reportText(what: string, failure: RequestFailure, retry?: () => void, options?: NoticeOptions): void {
    const text = failureMessage(what, this.translator.transform(FAILURE_CAUSE_KEYS[failure]));
    this.notices.show(text, retry ? { label: this.translator.transform('retry'), run: retry } : undefined, options);
  }
}
