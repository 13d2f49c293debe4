/*
 * Runs the erase in two stages behind a password check. erase() compares the typed password with
 * the digest in the account that ngOnInit read, then sends the request; its success leads to
 * forget(), which removes the stored account and only then changes the screen. Each stage has its
 * own retry: a failed request starts again at erase(), a failed removal repeats forget() alone,
 * since the service has already done its part.
 */
import { Component, OnInit, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonSpinner,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { warning } from 'ionicons/icons';
import { TranslatePipe } from '../../pipes/translate/translate';
import { AccountRecord, passwordMatches } from '../../providers/account/account-record';
import { AccountStore } from '../../providers/account/account-store';
import { RootNav } from '../../providers/navigation/navigation';
import { BackButtonComponent } from '../../providers/platform/back-button';
import { Dialogs } from '../../providers/platform/dialogs';
import { Notices } from '../../providers/platform/notices';
import { FailureReport } from '../../providers/rest/failure-report';
import { delfrolkerMessage } from '../../providers/rest/messages';
import { RestProvider } from '../../providers/rest/rest';
import { SingletonService } from '../../providers/util/singleton.service';

addIcons({ warning });

/**
 * Each key has a field below named "str" plus the key, such as 'errpwd' and strerrpwd; a new text
 * needs both.
 */
const ERASE_TEXT_KEYS = [
  'erase',
  'erasewarning',
  'password',
  'erasing',
  'errpwd',
  'erased',
  'failforget',
  'retry',
] as const;

/** Erases the account and every frolk at the service, then the phone's account: the sign-up screen follows. */
@Component({
  selector: 'page-erase',
  templateUrl: 'erase.html',
  styleUrl: 'erase.scss',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonContent,
    IonIcon,
    IonInput,
    IonButton,
    IonSpinner,
  ],
})
export class ErasePage implements OnInit {
  private readonly store = inject(AccountStore);
  private readonly rest = inject(RestProvider);
  private readonly singleton = inject(SingletonService);
  private readonly rootNav = inject(RootNav);
  private readonly dialogs = inject(Dialogs);
  private readonly notices = inject(Notices);
  private readonly failures = inject(FailureReport);
  private readonly translator = inject(TranslatePipe);

  /**
   * nonNullable keeps the control's value a string, so passwordMatches is not handed null.
   */
  readonly eraseform = new FormGroup({ senha: new FormControl('', { nonNullable: true }) });
  /**
   * Null until the read in ngOnInit has succeeded; erase() answers null like a wrong password.
   */
  private account: AccountRecord | null = null;
  /**
   * Set when the request goes out and cleared only if it fails. It stays true during the removal
   * and its retries, so no second request can start by then.
   */
  erasing = false;

  strerase = '';
  strerasewarning = '';
  strpassword = '';
  strerasing = '';
  strerrpwd = '';
  strerased = '';
  strfailforget = '';
  strretry = '';

  ngOnInit(): void {
    this.DoPageTranslations();
    // Not awaited, so the page opens at once. A failed read is swallowed and leaves `account`
    // null, which means that nothing can be erased.
    this.store.read().then(
      (account) => (this.account = account),
      () => undefined,
    );
  }

  DoPageTranslations(): void {
    this.translator.copyTexts(this, ERASE_TEXT_KEYS);
  }

  /** The password says that the account's owner means it; the warning says what follows. */
  erase(): void {
    if (this.erasing) return;
    // The null test comes first because the digest is read from the account in the second half.
    if (this.account === null || !passwordMatches(this.eraseform.controls.senha.value, this.account.umd5pwd)) {
      this.dialogs.alert('', this.strerrpwd, 'error');
      return;
    }
    this.erasing = true;
    this.rest.getRest(
      delfrolkerMessage(this.singleton.loginmd5),
      () => this.forget(),
      (failure) => {
        // Cleared before the report, because the retry offered there calls erase(), which would
        // otherwise stop at its first line. That retry checks the password field as it stands at
        // that moment.
        this.erasing = false;
        this.failures.report('failerase', failure, () => this.erase());
      },
    );
  }

  /** The service holds nothing any more; the phone's account goes too, and with it the way back in. */
  private forget(): void {
    // The failure callback is the second argument of then, so it answers a failed removal only; an
    // error while changing the screen does not bring up the message that the phone still holds the
    // account.
    this.store.remove().then(
      async () => {
        // a fresh login screen finds no account and opens the sign-up screen over itself
        await this.rootNav.setRoot('login');
        this.notices.show(this.strerased);
      },
      () => this.notices.show(this.strfailforget, { label: this.strretry, run: () => this.forget() }),
    );
  }
}
