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
import { AccountRecord, emptyAccount } from '../../providers/account/account-record';
import { endRefreshLater } from '../../providers/platform/refresher';
import { regfrolkerMessage } from '../../providers/rest/messages';
import { Screen } from '../../providers/screen/screen';
import { ScreenServices } from '../../providers/screen/screen-services';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import {
  LANGUAGE_FLAGS,
  LanguageFlag,
  SIGNUP_TEXT_KEYS,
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
export class SignupPage extends Screen(SIGNUP_TEXT_KEYS) implements OnInit {
  private readonly app = inject(ScreenServices);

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

  constructor() {
    super();
    this.signupform.valueChanges.subscribe(() => {
      const { email, nome, ano, sexo } = this.signupform.getRawValue();
      Object.assign(this.curruser, { uemail: email, unome: nome, uano: ano, usexo: sexo ?? '' });
    });
  }

  ngOnInit(): void {
    const loading = this.app.dialogs.loading();
    this.DoPageTranslations();
    loading.close();
  }

  setlang(iso: 'pt' | 'en'): void {
    this.currlang = iso;
    const switched = this.app.translate.use(iso);
    // taken before the switch completes, so from the table of before; this screen is closing anyway
    this.DoPageTranslations();
    // Nothing waits for the switch, but the new screen opens once the table is in place: it takes its
    // texts when it is first loaded, and opened at once it would show the language of before the tap.
    void switched.then(() => this.app.rootNav.replaceTop('signup', { lang: iso }));
  }

  signup(): void {
    const errors = signupErrorText(this.signupform, this.t);
    if (errors !== '') {
      this.app.dialogs.alert('', errors, 'error');
      return;
    }
    const account = accountFromForm(this.signupform, this.currlang);
    this.curruser = account;
    // not waited for; a failed write is not reported and the service is told all the same
    this.app.store.write(account).catch(() => undefined);
    const message = regfrolkerMessage(account);
    let registered: () => void = () => undefined;
    const loginShown = new Promise<void>((shown) => (registered = shown));
    // The welcome asks the user to read both: each is a tap away, over the login screen that follows.
    const readLater = (name: 'privacy' | 'terms') => () => void loginShown.then(() => this.app.rootNav.push(name));
    const welcome = this.app.dialogs.alert(this.t.hello, this.t.welcomemsg, 'info', [
      { text: this.t.privacy, run: readLater('privacy') },
      { text: this.t.terms, run: readLater('terms') },
    ]);
    this.app.rest.getRest(
      message,
      () => void this.app.rootNav.setRoot('login').then(registered),
      (failure) => {
        // The welcome would say all is well: it goes, and the form keeps what was typed for another try.
        welcome.close();
        this.app.failures.report('failsignup', failure, () => this.signup());
      },
    );
  }

  doRefresh(event: RefresherCustomEvent): void {
    if (this.curruser.ulang) void this.app.translate.use(this.curruser.ulang);
    endRefreshLater(event);
  }
}
