import { NgModule, inject, isDevMode, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { SwRegistrationOptions, provideServiceWorker } from '@angular/service-worker';
import { from } from 'rxjs';
import { buildSettings } from '../build-settings';
import { AccountStore, KeyValueStore, PreferencesStore } from '../providers/account/account-store';
import { MapLibrary } from '../providers/map/map-library';
import { FirstScreenShown } from '../providers/platform/first-screen-shown';
import { defineRefresher } from '../providers/platform/refresher';
import { settled } from '../providers/platform/settled';
import { TranslateService } from '../providers/translate/translate.service';
import { MyApp } from './app.component';
import { provideIonic } from './ionic-providers';
import { PAGE_LOADERS } from '../providers/navigation/navigation';
import { PAGE_REGISTRY } from './page-registry';

/** Start-up initialiser: the first screen waits until the "en" table has been switched to, loaded or not. */
export function setupTranslateFactory(service: TranslateService): () => Promise<unknown> {
  return () => service.use('en');
}

@NgModule({
  imports: [BrowserModule, MyApp],
  providers: [
    // No zone: screens are redrawn after their events by the framework, and after asynchronous results by
    // ScreenRedraw, which the doors those results come in by call.
    provideZonelessChangeDetection(),
    // The phone's back button is PhoneBackButton's alone: the toolkit's handling would close overlays a second way.
    provideIonic({ mode: 'ios', backButtonText: '', hardwareBackButton: false }),
    { provide: KeyValueStore, useClass: PreferencesStore },
    { provide: PAGE_LOADERS, useValue: PAGE_REGISTRY },
    // Cached app files let the app start offline; a new version is taken on the next start, never mid-session.
    // The phone's wrapper has its files on the phone, and a worker there would keep an old version after an update.
    // Registered once the first screen has settled, as the other start-up work in the background waits.
    provideServiceWorker('ngsw-worker.js'),
    {
      provide: SwRegistrationOptions,
      useFactory: (): SwRegistrationOptions => {
        // Not the framework's "when stable": the app is stable before its first frame is drawn.
        const ready = settled();
        return { enabled: !isDevMode() && !buildSettings.native, registrationStrategy: () => from(ready) };
      },
    },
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
