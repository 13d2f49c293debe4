import { Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { BackHeaderComponent } from '../../components/back-header/back-header';
import { AccountStep } from '../../components/password-step/account-step';
import { PasswordStepComponent } from '../../components/password-step/password-step';
import { AccountRecord } from '../../providers/account/account-record';
import { FrolkDeletion } from '../../providers/records/frolk-deletion';
import { withNewPassword } from '../../providers/records/password-change';
import { movefrolkerMessage } from '../../providers/rest/messages';
import { Screen } from '../../providers/screen/screen';
import { ScreenServices } from '../../providers/screen/screen-services';
import { createPasswordForm, passwordChangeErrors } from './password-form';

const PASSWORD_TEXTS = [
  'changepassword',
  'changepasswordtext',
  'currentpassword',
  'newpassword',
  'newpasswordagain',
  'changing',
  'errcurrentpwd',
  'errpassword',
  'errpwdmatch',
  'errpwdsame',
  'passwordtaken',
  'passwordchanged',
  'failkeep',
  'retry',
] as const;

/**
 * A new password. The user key is made of it, so the service moves every record to the new key; only once it
 * has, the phone keeps the new account and a fresh login screen asks for the new password.
 */
@Component({
  selector: 'page-changepassword',
  templateUrl: 'changepassword.html',
  styleUrl: 'changepassword.scss',
  imports: [BackHeaderComponent, IonContent, PasswordStepComponent],
})
export class ChangepasswordPage extends Screen(PASSWORD_TEXTS) implements OnInit {
  private readonly app = inject(ScreenServices);
  private readonly deletion = inject(FrolkDeletion);
  readonly step = new AccountStep();
  readonly passwordform = createPasswordForm();

  ngOnInit(): void {
    this.DoPageTranslations();
    this.step.load();
  }

  changepassword(): void {
    if (this.step.busy) return;
    const account = this.step.account;
    const errors = passwordChangeErrors(this.passwordform, account?.umd5pwd ?? '', this.t);
    // with no account read, every current password is wrong
    const refusal = account === null ? errors || this.t.errcurrentpwd : errors;
    if (!this.step.accepts(refusal) || account === null) return;
    const moved = withNewPassword(account, this.passwordform.controls.next.value);
    this.step.busy = true;
    // a delete still in its "Undo" time goes out now, under the key that holds the frolk
    this.deletion.sendWaiting(() => this.move(moved));
  }

  private move(moved: AccountRecord): void {
    this.step.send(
      movefrolkerMessage(this.app.singleton.loginmd5, moved),
      () => this.keep(moved),
      (failure, status) => {
        // the new key is registered already: the service moved nothing, and nothing changes here either
        if (status === 409) this.app.notices.show(this.t.passwordtaken);
        else this.app.failures.report('failpassword', failure, () => this.changepassword());
      },
    );
  }

  /** The records are under the new key now: the phone must keep the account that makes it, or say so. */
  private keep(moved: AccountRecord): void {
    this.step.follow(() => this.app.store.write(moved), {
      done: this.t.passwordchanged,
      failed: this.t.failkeep,
      retry: this.t.retry,
    });
  }
}
