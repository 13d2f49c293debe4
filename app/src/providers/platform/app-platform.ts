import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/** "The platform is ready": the phone's services can be used. */
@Injectable({ providedIn: 'root' })
export class AppPlatform {
  private readonly platform = inject(Platform);

  ready(): Promise<unknown> {
    return this.platform.ready();
  }
}
