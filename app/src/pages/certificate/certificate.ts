import { Component, inject } from '@angular/core';
import { IonButtons, IonContent, IonFooter, IonToolbar } from '@ionic/angular';
import { PageStack } from '../../app/page-stack';
import { TranslatePipe } from '../../pipes/translate/translate';
import { TranslateService } from '../../providers/translate/translate.service';
import { FROLK_SYMBOL, FrolkRecord, FrolkView, frolkView } from '../../providers/frolk/frolk-record';
import { TabBarVisibility } from '../../providers/platform/tab-bar-visibility';

/** A full-screen certificate for the partner; the tab bar is hidden while it is shown. */
/** The texts the certificate copies when it is first loaded. */
const CERTIFICATE_TEXT_KEYS = ['cert1', 'cert2', 'cert3', 'cert4'] as const;

@Component({
  selector: 'page-certificate',
  templateUrl: 'certificate.html',
  styleUrl: 'certificate.scss',
  imports: [IonContent, IonFooter, IonToolbar, IonButtons],
  providers: [PageStack],
})
export class CertificatePage {
  private readonly stack = inject(PageStack);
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
    this.translator.copyTexts(this, CERTIFICATE_TEXT_KEYS);
  }

  /** However the screen is left, the tab bar comes back. */
  ionViewWillLeave(): void {
    this.tabBar.show();
  }

  goback(): void {
    this.stack.pop();
  }
}
