import { Component, OnInit, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonInput,
  IonRefresher,
  IonRefresherContent,
  RefresherCustomEvent,
} from '@ionic/angular';
import { loadSignupPage, loadTabsPage } from '../../app/lazy-pages';
import { RootNav } from '../../app/root-nav';
import { TranslatePipe } from '../../pipes/translate/translate';
import { AccountRecord, emptyAccount, passwordMatches } from '../../providers/account/account-record';
import { AccountStore } from '../../providers/account/account-store';
import { passwordValidator } from '../../providers/account/password-rule';
import { Dialogs } from '../../providers/platform/dialogs';
import { TranslateService } from '../../providers/translate/translate.service';
import { SingletonService } from '../../providers/util/singleton.service';

export const REFRESH_MS = 2000;

@Component({
  selector: 'page-login',
  templateUrl: 'login.html',
  styleUrl: 'login.scss',
  imports: [ReactiveFormsModule, IonContent, IonRefresher, IonRefresherContent, IonInput, IonButton],
})
export class LoginPage implements OnInit {
  private readonly store = inject(AccountStore);
  private readonly dialogs = inject(Dialogs);
  private readonly rootNav = inject(RootNav);
  private readonly singleton = inject(SingletonService);
  readonly translateService = inject(TranslateService);
  readonly translator = inject(TranslatePipe);

  /** The screen's copy of the account; null once the read found none. */
  curruser: AccountRecord | null = emptyAccount();
  strunome = '';
  strmysenha = '';
  readonly loginform = new FormGroup({
    senha: new FormControl('', { nonNullable: true, validators: [passwordValidator] }),
  });

  strhello = '';
  strpassword = '';
  strdologin = '';
  strloginbutton = '';
  strclearaccountbutton = '';
  strerrpwd = '';

  constructor() {
    this.loginform.controls.senha.valueChanges.subscribe((value) => (this.strmysenha = value));
  }

  ngOnInit(): void {
    const loading = this.dialogs.loading(this.translator.transform('plswait'));
    this.DoPageOperations();
    this.DoPageTranslations();
    loading.close();
    // fetched now so that the tab screen opens at once after a correct password
    void loadTabsPage();
  }

  DoPageOperations(): void {
    this.store.read().then(
      (account) => {
        if (account === null) {
          this.curruser = null;
          void loadSignupPage().then((page) => this.rootNav.push(page));
          return;
        }
        this.curruser = account;
        void this.translateService.use(account.ulang);
        this.strunome = account.unome;
      },
      () => undefined, // an unreadable store leaves the screen waiting, with no account
    );
  }

  DoPageTranslations(): void {
    const t = (key: string) => this.translator.transform(key);
    this.strhello = t('hello');
    this.strpassword = t('password');
    this.strdologin = t('dologin');
    this.strloginbutton = t('loginbutton');
    this.strclearaccountbutton = t('clearaccountbutton');
    this.strerrpwd = t('errpwd');
  }

  validatelogin(): void {
    const account = this.curruser;
    if (this.loginform.valid && account !== null && passwordMatches(this.strmysenha, account.umd5pwd)) {
      this.singleton.fill(account);
      void loadTabsPage().then((page) => this.rootNav.setRoot(page));
      return;
    }
    void this.dialogs.alert('', this.strerrpwd, 'error');
  }

  deletelocalaccount(): void {
    this.store.remove().catch(() => undefined);
    void loadSignupPage().then((page) => this.rootNav.push(page, { lang: 'en' }));
  }

  doRefresh(event: RefresherCustomEvent): void {
    setTimeout(() => void event.target.complete(), REFRESH_MS);
  }
}
