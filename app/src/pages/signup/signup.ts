import { CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, inject } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonInput,
  IonRefresher,
  IonRefresherContent,
  RefresherCustomEvent,
} from '@ionic/angular';
import { RootNav } from '../../providers/navigation/navigation';
import { TranslatePipe } from '../../pipes/translate/translate';
import { AccountRecord, emptyAccount } from '../../providers/account/account-record';
import { AccountStore } from '../../providers/account/account-store';
import { Dialogs } from '../../providers/platform/dialogs';
import { endRefreshLater } from '../../providers/platform/refresher';
import { regfrolkerMessage } from '../../providers/rest/messages';
import { FailureReport } from '../../providers/rest/failure-report';
import { RestProvider } from '../../providers/rest/rest';
import { TranslateService } from '../../providers/translate/translate.service';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import {
  LANGUAGE_FLAGS,
  LanguageFlag,
  SIGNUP_TEXT_KEYS,
  SignupTexts,
  accountFromForm,
  createSignupForm,
  signupErrorText,
} from './signup-form';

// The choice list is the toolkit's own element: its framework wrapper would pull it into the first download.
defineSelect();
defineSelectOption();

@Component({
  selector: 'page-signup',
  templateUrl: 'signup.html',
  styleUrl: 'signup.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [ReactiveFormsModule, IonContent, IonRefresher, IonRefresherContent, IonInput, IonButton],
})
export class SignupPage implements OnInit, SignupTexts {
  private readonly store = inject(AccountStore);
  private readonly dialogs = inject(Dialogs);
  private readonly rootNav = inject(RootNav);
  private readonly rest = inject(RestProvider);
  private readonly failures = inject(FailureReport);
  readonly translateService = inject(TranslateService);
  readonly translator = inject(TranslatePipe);

  /** The language of the account to be created: the "lang" it was opened with, if any. */
  currlang: string | undefined;

  /** The navigation parameter "lang", set by the stack right after the screen is built. */
  set lang(value: string | undefined) {
    this.currlang = value;
  }

  /** The account being entered; key, digest and language are set by a save. The password is not in it. */
  curruser: AccountRecord = emptyAccount();
  readonly signupform = createSignupForm();
  readonly activeFlags = LANGUAGE_FLAGS.filter((flag): flag is Required<LanguageFlag> => flag.iso !== undefined);
  readonly inertFlags = LANGUAGE_FLAGS.filter((flag) => flag.iso === undefined);

  strcreateaccount = '';
  strname = '';
  strdob = '';
  strgender = '';
  strsexfemale = '';
  strsexmale = '';
  strpassword = '';
  strsavebutton = '';
  strerremail = '';
  strerrname = '';
  strerrdob = '';
  strerrsex = '';
  strerrpassword = '';
  strhello = '';
  strwelcomemsg = '';
  strcancel = '';

  constructor() {
    this.signupform.valueChanges.subscribe(() => {
      const { email, nome, ano, sexo } = this.signupform.getRawValue();
      Object.assign(this.curruser, { uemail: email, unome: nome, uano: ano, usexo: sexo ?? '' });
    });
  }

  ngOnInit(): void {
    const loading = this.dialogs.loading();
    this.DoPageTranslations();
    loading.close();
  }

  DoPageTranslations(): void {
    this.translator.copyTexts(this, SIGNUP_TEXT_KEYS);
  }

  setlang(iso: 'pt' | 'en'): void {
    this.currlang = iso;
    const switched = this.translateService.use(iso);
    // copied before the switch completes, so from the table of before; this screen is closing anyway
    this.DoPageTranslations();
    // Nothing waits for the switch, but the new screen opens once the table is in place: it copies its
    // texts when it is first loaded, and opened at once it would show the language of before the tap.
    void switched.then(() => this.rootNav.replaceTop('signup', { lang: iso }));
  }

  signup(): void {
    const errors = signupErrorText(this.signupform, this);
    if (errors !== '') {
      this.dialogs.alert('', errors, 'error');
      return;
    }
    const account = accountFromForm(this.signupform, this.currlang);
    this.curruser = account;
    // not waited for; a failed write is not reported and the service is told all the same
    this.store.write(account).catch(() => undefined);
    const message = regfrolkerMessage(account);
    const welcome = this.dialogs.alert(this.strhello, this.strwelcomemsg, 'info');
    this.rest.getRest(
      message,
      () => this.rootNav.setRoot('login'),
      (failure) => {
        // The welcome would say all is well: it goes, and the form keeps what was typed for another try.
        welcome.close();
        this.failures.report('failsignup', failure, () => this.signup());
      },
    );
  }

  doRefresh(event: RefresherCustomEvent): void {
    if (this.curruser.ulang) void this.translateService.use(this.curruser.ulang);
    endRefreshLater(event);
  }
}
