import { Injectable, inject } from '@angular/core';
import { AccountStore } from '../account/account-store';
import { RootNav } from '../navigation/navigation';
import { AppPlatform } from '../platform/app-platform';
import { DebugLog } from '../platform/debug-log';
import { Dialogs } from '../platform/dialogs';
import { Notices } from '../platform/notices';
import { FailureReport } from '../rest/failure-report';
import { RestProvider } from '../rest/rest';
import { TranslateService } from '../translate/translate.service';
import { SingletonService } from '../util/singleton.service';

/**
 * What most screens work with, in one place: `private readonly app = inject(ScreenServices)`. The login screen
 * does without it: the notices and the web service client would come into the first download with it.
 */
@Injectable({ providedIn: 'root' })
export class ScreenServices {
  readonly store = inject(AccountStore);
  readonly rest = inject(RestProvider);
  readonly singleton = inject(SingletonService);
  readonly rootNav = inject(RootNav);
  readonly dialogs = inject(Dialogs);
  readonly notices = inject(Notices);
  readonly failures = inject(FailureReport);
  readonly translate = inject(TranslateService);
  readonly platform = inject(AppPlatform);
  readonly log = inject(DebugLog);
}
