import { inject } from '@angular/core';
import { AccountRecord } from '../../providers/account/account-record';
import type { RequestFailure } from '../../providers/rest/request-failure';
import { ScreenServices } from '../../providers/screen/screen-services';

/** What the phone says once the service holds the change, or when the phone could not follow it. */
export interface FollowTexts {
  done: string;
  failed: string;
  retry: string;
}

/**
 * The work around a password step (the new password, erasing everything): the phone's account to check the
 * password against, one request at a time, and the phone following what the service has done. Made in the
 * screen's construction.
 */
export class AccountStep {
  private readonly app = inject(ScreenServices);
  /** The phone's account as read when the screen was loaded; null until then, or when there is none. */
  account: AccountRecord | null = null;
  /** A request is under way: the button shows it and takes no tap until the answer. */
  busy = false;

  /** Reads the account; an unreadable store leaves none, and every password is refused. */
  load(): void {
    this.app.store.read().then(
      (account) => (this.account = account),
      () => undefined,
    );
  }

  /** Says `errors` (the alert text of the failed checks) and answers false, or answers true when there are none. */
  accepts(errors: string): boolean {
    if (errors === '') return true;
    this.app.dialogs.alert('', errors, 'error');
    return false;
  }

  /** Posts `message` while `busy`; a failure ends the busy time and goes to `failed`. */
  send(message: string, done: () => void, failed: (failure: RequestFailure, status: number) => void): void {
    this.busy = true;
    this.app.rest.getRest(message, done, (failure, status) => {
      this.busy = false;
      failed(failure, status);
    });
  }

  /**
   * The service holds the change: the phone follows it (`change`), then a fresh login screen opens and `done`
   * is said; if the phone cannot follow, it says so and offers to try again.
   */
  follow(change: () => Promise<unknown>, texts: FollowTexts): void {
    change().then(
      async () => {
        await this.app.rootNav.setRoot('login');
        this.app.notices.show(texts.done);
      },
      () => this.app.notices.show(texts.failed, { label: texts.retry, run: () => this.follow(change, texts) }),
    );
  }
}
