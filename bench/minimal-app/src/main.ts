// The least an Angular + Ionic phone page is: one toolkit screen with a heading, zone change detection (kept as
// the floor was first measured; the app itself runs without a zone) and the service worker, as the app has it.
// bench/app.mjs measures the app's first start against this page's.
import { Component, isDevMode, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideServiceWorker } from '@angular/service-worker';
import { IonApp, IonContent, provideIonicAngular } from '@ionic/angular';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonContent],
  template: `<ion-app
    ><ion-content><h1>Hello</h1></ion-content></ion-app
  >`,
})
class MinimalPage {}

bootstrapApplication(MinimalPage, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ mode: 'ios' }),
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: 'registerWhenStable:10000' }),
  ],
}).catch((error: unknown) => console.error(error));
