import { Component, inject } from '@angular/core';
import { IonButtons, IonContent, IonFooter, IonToolbar } from '@ionic/angular';
import { PageStack } from '../../providers/navigation/page-stack';
import { FrolkScreen } from '../../providers/frolk/frolk-screen';
import { TabBarVisibility } from '../../providers/platform/tab-bar-visibility';

/** The texts the certificate takes when it is first loaded; "close" names the close image. */
const CERTIFICATE_TEXTS = ['cert1', 'cert2', 'cert3', 'cert4', 'close'] as const;

/** A full-screen certificate for the partner; the tab bar is hidden while it is shown. */
@Component({
  selector: 'page-certificate',
  templateUrl: 'certificate.html',
  styleUrl: 'certificate.scss',
  imports: [IonContent, IonFooter, IonToolbar, IonButtons],
  providers: [PageStack],
})
export class CertificatePage extends FrolkScreen(CERTIFICATE_TEXTS) {
  private readonly stack = inject(PageStack);
  private readonly tabBar = inject(TabBarVisibility);

  constructor() {
    super();
    this.tabBar.hide();
    this.DoPageTranslations();
  }

  /** The texts carry their own spaces around the date. */
  get signingText(): string {
    return this.t.cert3 + this.view.date + this.t.cert4;
  }

  /** However the screen is left, the tab bar comes back. */
  ionViewWillLeave(): void {
    this.tabBar.show();
  }

  goback(): void {
    this.stack.pop();
  }
}
