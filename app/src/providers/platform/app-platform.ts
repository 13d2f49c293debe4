import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { ScreenRedraw } from '../screen/screen-redraw';

/** "The platform is ready": the phone's services can be used. */
@Injectable({ providedIn: 'root' })
export class AppPlatform {
  private readonly platform = inject(Platform);
  private readonly redraw = inject(ScreenRedraw);

  ready(): Promise<unknown> {
    return this.redraw.after(this.platform.ready());
  }
}
