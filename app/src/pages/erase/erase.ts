import { Component, OnInit, inject } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { IonContent, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { warning } from 'ionicons/icons';
import { BackHeaderComponent } from '../../components/back-header/back-header';
import { AccountStep } from '../../components/password-step/account-step';
import { PasswordStepComponent } from '../../components/password-step/password-step';
import { passwordMatches } from '../../providers/account/account-record';
import { delfrolkerMessage } from '../../providers/rest/messages';
import { Screen } from '../../providers/screen/screen';
import { ScreenServices } from '../../providers/screen/screen-services';

addIcons({ warning });

const ERASE_TEXTS = [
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
  imports: [BackHeaderComponent, IonContent, IonIcon, PasswordStepComponent],
})
export class ErasePage extends Screen(ERASE_TEXTS) implements OnInit {
  private readonly app = inject(ScreenServices);
  readonly step = new AccountStep();
  readonly eraseform = new FormGroup({ senha: new FormControl('', { nonNullable: true }) });

  ngOnInit(): void {
    this.DoPageTranslations();
    this.step.load();
  }

  /** The password says that the account's owner means it; the warning says what follows. */
  erase(): void {
    const account = this.step.account;
    if (this.step.busy) return;
    const right = account !== null && passwordMatches(this.eraseform.controls.senha.value, account.umd5pwd);
    if (!this.step.accepts(right ? '' : this.t.errpwd)) return;
    this.step.send(
      delfrolkerMessage(this.app.singleton.loginmd5),
      () => this.forget(),
      (failure) => this.app.failures.report('failerase', failure, () => this.erase()),
    );
  }

  /** The service holds nothing any more; the phone's account goes too, and with it the way back in. */
  private forget(): void {
    // a fresh login screen finds no account and opens the sign-up screen over itself
    this.step.follow(() => this.app.store.remove(), {
      done: this.t.erased,
      failed: this.t.failforget,
      retry: this.t.retry,
    });
  }
}
