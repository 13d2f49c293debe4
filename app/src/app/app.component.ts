import { AfterViewInit, Component, ViewChild, inject } from '@angular/core';
// The first screen's toolkit pieces by their own paths: through the package's index every piece that any screen
// uses would be in the first download (e2e/bundle.test.ts).
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoginPage } from '../pages/login/login';
import { AppPlatform } from '../providers/platform/app-platform';
import { FirstScreenShown } from '../providers/platform/first-screen-shown';
import { PhoneShell } from '../providers/platform/phone-shell';
import { TranslateService } from '../providers/translate/translate.service';
import { BackNavigation } from '../providers/navigation/back-navigation';
import { PhoneBackButton } from '../components/back-header/phone-back-button';
import { RootNav } from '../providers/navigation/navigation';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav #rootNav [root]="rootPage"></ion-nav></ion-app>`,
})
export class MyApp implements AfterViewInit {
  rootPage = LoginPage;

  @ViewChild('rootNav', { static: true }) private rootNavRef!: IonNav;

  private readonly rootNav = inject(RootNav);
  private readonly translateService = inject(TranslateService);

  constructor() {
    inject(BackNavigation).start();
    inject(PhoneBackButton).listen();
    const shell = inject(PhoneShell);
    const ready = inject(AppPlatform).ready();
    void ready.then(() => {
      void shell.setDefaultStatusBar();
      void shell.hideSplash();
    });
    // The first screen takes its texts from the "en" table: this one is fetched once that screen is drawn, and
    // before the account's own (login.ts), which is asked for later and so decides.
    inject(FirstScreenShown).afterwards(() => ready.then(() => this.translateService.use('pt')));
  }

  ngAfterViewInit(): void {
    this.rootNav.attach(this.rootNavRef);
  }
}
