import { Injectable, inject } from '@angular/core';
import { AccountStore } from '../account/account-store';
import { RootNav } from '../navigation/navigation';
import { FirstScreenShown } from '../platform/first-screen-shown';
import { Dialogs } from '../platform/dialogs';
import { TranslateService } from '../translate/translate.service';
import { SingletonService } from '../util/singleton.service';

/**
 * What the first screen works with, in one place: `private readonly app = inject(FirstScreenServices)`. All of it
 * is in the first download anyway; ScreenServices adds what is not, in a module of its own.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreenServices {
  readonly store = inject(AccountStore);
  readonly singleton = inject(SingletonService);
  readonly rootNav = inject(RootNav);
  readonly dialogs = inject(Dialogs);
  readonly translate = inject(TranslateService);
  readonly firstScreen = inject(FirstScreenShown);
}
