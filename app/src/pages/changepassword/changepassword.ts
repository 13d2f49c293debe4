import { Component, OnInit, inject } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonHeader, IonInput, IonSpinner, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '../../pipes/translate/translate';
import { AccountRecord } from '../../providers/account/account-record';
import { AccountStore } from '../../providers/account/account-store';
import { RootNav } from '../../providers/navigation/navigation';
import { BackButtonComponent } from '../../providers/platform/back-button';
import { Dialogs } from '../../providers/platform/dialogs';
import { Notices } from '../../providers/platform/notices';
import { FrolkDeletion } from '../../providers/records/frolk-deletion';
import { withNewPassword } from '../../providers/records/password-change';
import { FailureReport } from '../../providers/rest/failure-report';
import { movefrolkerMessage } from '../../providers/rest/messages';
import { RestProvider } from '../../providers/rest/rest';
import { SingletonService } from '../../providers/util/singleton.service';
import { createPasswordForm, passwordChangeErrors } from './password-form';

const PASSWORD_TEXT_KEYS = [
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
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonContent,
    IonInput,
    IonButton,
    IonSpinner,
  ],
})
export class ChangepasswordPage implements OnInit {
  private readonly store = inject(AccountStore);
  private readonly rest = inject(RestProvider);
  private readonly singleton = inject(SingletonService);
  private readonly rootNav = inject(RootNav);
  private readonly dialogs = inject(Dialogs);
  private readonly notices = inject(Notices);
  private readonly failures = inject(FailureReport);
  private readonly translator = inject(TranslatePipe);
  private readonly deletion = inject(FrolkDeletion);

  readonly passwordform = createPasswordForm();
  /** The phone's account as read when the screen was loaded; null until then, or when there is none. */
  private account: AccountRecord | null = null;
  changing = false;

  strchangepassword = '';
  strchangepasswordtext = '';
  strcurrentpassword = '';
  strnewpassword = '';
  strnewpasswordagain = '';
  strchanging = '';
  strerrcurrentpwd = '';
  strerrpassword = '';
  strerrpwdmatch = '';
  strerrpwdsame = '';
  strpasswordtaken = '';
  strpasswordchanged = '';
  strfailkeep = '';
  strretry = '';

  ngOnInit(): void {
    this.DoPageTranslations();
    this.store.read().then(
      (account) => (this.account = account),
      () => undefined, // an unreadable store: every current password is refused
    );
  }

  DoPageTranslations(): void {
    this.translator.copyTexts(this, PASSWORD_TEXT_KEYS);
  }

  changepassword(): void {
    if (this.changing) return;
    const account = this.account;
    const errors = passwordChangeErrors(this.passwordform, account?.umd5pwd ?? '', this);
    if (account === null || errors !== '') {
      this.dialogs.alert('', errors || this.strerrcurrentpwd, 'error');
      return;
    }
    const moved = withNewPassword(account, this.passwordform.controls.next.value);
    this.changing = true;
    // a delete still in its "Undo" time goes out now, under the key that holds the frolk
    this.deletion.sendWaiting(() => this.move(moved));
  }

  private move(moved: AccountRecord): void {
    this.rest.getRest(
      movefrolkerMessage(this.singleton.loginmd5, moved),
      () => this.keep(moved),
      (failure, status) => {
        this.changing = false;
        // the new key is registered already: the service moved nothing, and nothing changes here either
        if (status === 409) this.notices.show(this.strpasswordtaken);
        else this.failures.report('failpassword', failure, () => this.changepassword());
      },
    );
  }

  /** The records are under the new key now: the phone must keep the account that makes it, or say so. */
  private keep(moved: AccountRecord): void {
    this.store.write(moved).then(
      async () => {
        await this.rootNav.setRoot('login');
        this.notices.show(this.strpasswordchanged);
      },
      () => this.notices.show(this.strfailkeep, { label: this.strretry, run: () => this.keep(moved) }),
    );
  }
}
