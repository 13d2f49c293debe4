import { CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import type { RefresherCustomEvent } from '@ionic/angular';
// By their own paths, as the first download's pieces are (app.component.ts).
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { AccountRecord, emptyAccount, passwordMatches } from '../../providers/account/account-record';
import { passwordValidator } from '../../providers/account/password-rule';
import { endRefreshLater } from '../../providers/platform/refresher';
import { Screen } from '../../providers/screen/screen';
import { FirstScreenServices } from '../../providers/screen/first-screen-services';

/** The texts the login screen takes when it is first loaded. */
const LOGIN_TEXTS = ['hello', 'password', 'dologin', 'loginbutton', 'clearaccountbutton', 'errpwd'] as const;

@Component({
  selector: 'page-login',
  templateUrl: 'login.html',
  styleUrl: 'login.scss',
  imports: [ReactiveFormsModule, IonContent, IonInput, IonButton],
  // The refresher and its content are the toolkit's elements without their framework wrappers, defined once
  // the app is up (defineRefresher): nobody pulls before that, and their code is not in the first download.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class LoginPage extends Screen(LOGIN_TEXTS) implements OnInit {
  private readonly app = inject(FirstScreenServices);

  /** The screen's copy of the account; null once the read found none. */
  curruser: AccountRecord | null = emptyAccount();
  strunome = '';
  strmysenha = '';
  readonly loginform = new FormGroup({
    senha: new FormControl('', { nonNullable: true, validators: [passwordValidator] }),
  });

  constructor() {
    super();
    this.loginform.controls.senha.valueChanges.subscribe((value) => (this.strmysenha = value));
  }

  ngOnInit(): void {
    const loading = this.app.dialogs.loading(this.translator.transform('plswait'));
    this.DoPageOperations();
    this.DoPageTranslations();
    loading.close();
    // fetched once this screen is drawn, so that the tab screen opens at once after a correct password
    void this.app.firstScreen.shown.then(() => this.app.rootNav.prefetch('tabs'));
  }

  ionViewDidEnter(): void {
    this.app.firstScreen.entered();
  }

  DoPageOperations(): void {
    this.app.store.takeStartedRead().then(
      (account) => {
        if (account === null) {
          this.curruser = null;
          this.app.rootNav.push('signup');
          return;
        }
        this.curruser = account;
        // This screen keeps the texts it took; the account's table is for the screens after it.
        const language = account.ulang;
        this.app.firstScreen.afterwards(() => this.app.translate.use(language));
        this.strunome = account.unome;
      },
      () => undefined, // an unreadable store leaves the screen waiting, with no account
    );
  }

  validatelogin(): void {
    const account = this.curruser;
    if (this.loginform.valid && account !== null && passwordMatches(this.strmysenha, account.umd5pwd)) {
      this.app.singleton.fill(account);
      this.app.rootNav.setRoot('tabs');
      return;
    }
    this.app.dialogs.alert('', this.t.errpwd, 'error');
  }

  deletelocalaccount(): void {
    this.app.store.remove().catch(() => undefined);
    this.app.rootNav.push('signup', { lang: 'en' });
  }

  doRefresh(event: RefresherCustomEvent): void {
    endRefreshLater(event);
  }
}
