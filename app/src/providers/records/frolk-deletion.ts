import { Injectable, inject } from '@angular/core';
import { TranslatePipe } from '../../pipes/translate/translate';
import type { FrolkRecord } from '../frolk/frolk-record';
import { Notices } from '../platform/notices';
import { FailureReport } from '../rest/failure-report';
import { delfrolkMessage } from '../rest/messages';
import { RestProvider } from '../rest/rest';
import { SingletonService } from '../util/singleton.service';
import { RecordChanges } from './record-changes';
import { frolkIdOf } from './stored-frolk';

/** How long "Undo" is offered before the request goes out. */
export const UNDO_MS = 5000;

/**
 * Deletes a frolk the way a person expects: the card goes at once, "Undo" is offered for a few seconds, and
 * only then is the service asked. A delete that fails brings the card back and says so.
 */
@Injectable({ providedIn: 'root' })
export class FrolkDeletion {
  private readonly rest = inject(RestProvider);
  private readonly singleton = inject(SingletonService);
  private readonly notices = inject(Notices);
  private readonly failures = inject(FailureReport);
  private readonly translator = inject(TranslatePipe);
  private readonly changes = inject(RecordChanges);

  /** Deletes still in their "Undo" time, each with what sends it at once. */
  private readonly waiting = new Map<string, () => Promise<void>>();

  delete(record: FrolkRecord): void {
    const id = frolkIdOf(record);
    if (id === null) return;
    const frolker = this.singleton.loginmd5;
    this.changes.hide(id);
    let sent = false;
    const sendNow = (): Promise<void> => {
      if (sent) return Promise.resolve();
      sent = true;
      clearTimeout(timer);
      this.waiting.delete(id);
      return this.send(frolker, id);
    };
    const timer = setTimeout(() => void sendNow(), UNDO_MS);
    this.waiting.set(id, sendNow);
    const undo = () => {
      if (sent) return;
      clearTimeout(timer);
      this.waiting.delete(id);
      this.changes.unhide(id);
    };
    this.notices.show(
      this.translator.transform('deleted'),
      { label: this.translator.transform('undo'), run: undo },
      { durationMs: UNDO_MS, again: true },
    );
  }

  /**
   * Sends every delete still in its "Undo" time at once, and goes on when the service has answered each (at once
   * when none waits): a password change must not leave one to go out later under the old key, nor an export hold
   * a frolk just deleted.
   */
  sendWaiting(then: () => void): void {
    if (this.waiting.size === 0) return then();
    void Promise.all([...this.waiting.values()].map((sendNow) => sendNow())).then(then);
  }

  private send(frolker: string, id: string): Promise<void> {
    return new Promise((answered) => {
      this.rest.getRest(
        delfrolkMessage(frolker, id),
        () => answered(),
        (failure, status) => {
          answered();
          // the service holds no such frolk (removed from another phone): it is gone, as asked
          if (status === 404) return;
          this.changes.unhide(id);
          this.failures.report('faildelete', failure, () => {
            this.changes.hide(id);
            void this.send(frolker, id);
          });
        },
      );
    });
  }
}
