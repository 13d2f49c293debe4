import { Component, inject } from '@angular/core';
import { IonButtons, IonContent, IonFooter, IonNav, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '../../pipes/translate/translate';
import { TranslateService } from '../../providers/translate/translate.service';
import { FROLK_SYMBOL, FrolkRecord, FrolkView, frolkView } from '../../providers/frolk/frolk-record';
import { TabBarVisibility } from '../../providers/platform/tab-bar-visibility';

/** A full-screen certificate for the partner; the tab bar is hidden while it is shown. */
@Component({
  selector: 'page-certificate',
  templateUrl: 'certificate.html',
  styleUrl: 'certificate.scss',
  imports: [IonContent, IonFooter, IonToolbar, IonButtons],
})
export class CertificatePage {
  private readonly nav = inject(IonNav);
  private readonly tabBar = inject(TabBarVisibility);
  readonly translateService = inject(TranslateService);
  readonly translator = inject(TranslatePipe);

  readonly symbol = FROLK_SYMBOL;
  view: FrolkView = frolkView({});
  private record: FrolkRecord = {};

  strcert1 = '';
  strcert2 = '';
  strcert3 = '';
  strcert4 = '';

  constructor() {
    this.tabBar.hide();
    this.DoPageTranslations();
  }

  /** Set by the stack right after construction: the record the detail screen shows. */
  get frolk(): FrolkRecord {
    return this.record;
  }
  set frolk(record: FrolkRecord) {
    this.record = record;
    this.view = frolkView(record);
  }

  /** The texts carry their own spaces around the date. */
  get signingText(): string {
    return this.strcert3 + this.view.date + this.strcert4;
  }

  DoPageTranslations(): void {
    const t = (key: string) => this.translator.transform(key);
    this.strcert1 = t('cert1');
    this.strcert2 = t('cert2');
    this.strcert3 = t('cert3');
    this.strcert4 = t('cert4');
  }

  /** However the screen is left, the tab bar comes back. */
  ionViewWillLeave(): void {
    this.tabBar.show();
  }

  goback(): void {
    void this.nav.pop();
  }
}
