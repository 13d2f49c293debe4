import { NgModule, inject, isDevMode, provideAppInitializer, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { buildSettings } from '../build-settings';
import { AccountStore, KeyValueStore, PreferencesStore } from '../providers/account/account-store';
import { MapLibrary } from '../providers/map/map-library';
import { FirstScreenShown } from '../providers/platform/first-screen-shown';
import { defineRefresher } from '../providers/platform/refresher';
import { settled } from '../providers/platform/settled';
import { TranslateService } from '../providers/translate/translate.service';
import { MyApp } from './app.component';
import { provideIonic } from './ionic-providers';
import { provideWorkerRegistration } from './service-worker';
import { PAGE_LOADERS } from '../providers/navigation/navigation';
import { PAGE_REGISTRY } from './page-registry';

/** Start-up initialiser: the first screen waits until the "en" table has been switched to, loaded or not. */
export function setupTranslateFactory(service: TranslateService): () => Promise<unknown> {
  return () => service.use('en');
}

@NgModule({
  imports: [BrowserModule, MyApp],
  providers: [
    // Screens update plain fields from asynchronous answers; the zone notices those and redraws.
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonic({ mode: 'ios', backButtonText: '' }),
    { provide: KeyValueStore, useClass: PreferencesStore },
    { provide: PAGE_LOADERS, useValue: PAGE_REGISTRY },
    // Cached app files let the app start offline; a new version is taken on the next start, never mid-session.
    // The phone's wrapper has its files on the phone, and a worker there would keep an old version after an update.
    provideWorkerRegistration('ngsw-worker.js', !isDevMode() && !buildSettings.native),
    provideAppInitializer(() => {
      // The map library loads in the background from the first screen's frame on; nothing waits for it.
      const mapLibrary = inject(MapLibrary);
      void inject(FirstScreenShown).shown.then(() => mapLibrary.load());
      // The account is read beside the "en" table, not after it: the greeting needs both.
      inject(AccountStore).startRead();
      // The first screen's pull-to-refresh comes alive once it is up; other screens define it as they open.
      void settled()
        .then(defineRefresher)
        .catch(() => undefined);
      return setupTranslateFactory(inject(TranslateService))();
    }),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
