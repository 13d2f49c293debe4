import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * The toolkit's set-up as its provideIonicAngular does it, less two things the app does not use and that would
 * be in the first download: the router-outlet input binding (it asks for the Angular Router, and so brings the
 * whole router along; the app navigates with ion-nav) and the framework's modal and popover controllers (no
 * screen opens either through them; ion-select defines the overlays it opens itself).
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideAppInitializer(() => {
      // The custom-elements build has no hydration step to wait for before elements show.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
