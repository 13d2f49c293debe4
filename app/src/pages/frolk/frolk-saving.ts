import { ElementRef, inject } from '@angular/core';
import type { FrolkRecord } from '../../providers/frolk/frolk-record';
import { PageStack } from '../../providers/navigation/page-stack';
import { rowOfEntry } from '../../providers/records/stored-frolk';
import type { FailedWork } from '../../providers/rest/failure-report';
import { FrolkEntry, editfrolkMessage, putnewfrolkMessage } from '../../providers/rest/messages';
import { ScreenServices } from '../../providers/screen/screen-services';

/**
 * Sends an entry, one at a time: while `busy` the screen takes no further tap, so that one tap stores one frolk.
 * A failure keeps the entry and says so. Made in the screen's construction.
 */
export class FrolkSaving {
  private readonly app = inject(ScreenServices);
  private readonly stack = inject(PageStack);
  private readonly page = inject<ElementRef<HTMLElement>>(ElementRef);
  busy = false;

  /** A new frolk: once stored, the tabs open afresh. */
  saveNew(entry: FrolkEntry, retry: () => void): void {
    const message = putnewfrolkMessage(this.app.singleton.loginmd5, entry);
    this.send(message, () => this.app.rootNav.setRoot('tabs'), 'failsave', retry);
  }

  /** The edit replaces the frolk's members; once stored, the list's record shows it and the detail is back. */
  saveEdit(id: string, entry: FrolkEntry, editedRecord: FrolkRecord | null, retry: () => void): void {
    const message = editfrolkMessage(this.app.singleton.loginmd5, id, entry);
    const stored = rowOfEntry(id, entry);
    this.send(
      message,
      () => {
        if (editedRecord) Object.assign(editedRecord, stored);
        this.stack.pop();
      },
      'failedit',
      retry,
    );
  }

  private send(message: string, stored: () => void, work: FailedWork, retry: () => void): void {
    this.busy = true;
    this.app.rest.getRest(message, stored, (failure) => {
      this.busy = false;
      // the save button lies at the foot of the form: the notice keeps clear of it and of the tab bar
      const below = this.page.nativeElement.querySelector<HTMLElement>(':scope > ion-header');
      this.app.failures.report(work, failure, retry, { atTop: { below } });
    });
  }
}
