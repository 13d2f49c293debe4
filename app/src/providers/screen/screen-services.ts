import { Injectable, inject } from '@angular/core';
import { AppPlatform } from '../platform/app-platform';
import { DebugLog } from '../platform/debug-log';
import { Notices } from '../platform/notices';
import { FailureReport } from '../rest/failure-report';
import { RestProvider } from '../rest/rest';
import { FirstScreenServices } from './first-screen-services';

/**
 * What the other screens work with, in one place: `private readonly app = inject(ScreenServices)`. The web service
 * client and the notices are not for the first screen: they would come into its download.
 */
@Injectable({ providedIn: 'root' })
export class ScreenServices extends FirstScreenServices {
  readonly rest = inject(RestProvider);
  readonly notices = inject(Notices);
  readonly failures = inject(FailureReport);
  readonly platform = inject(AppPlatform);
  readonly log = inject(DebugLog);
}
