import { CertificatePage } from '../pages/certificate/certificate';
import { ContactPage } from '../pages/contact/contact';
import { FrolkPage } from '../pages/frolk/frolk';
import { HomePage } from '../pages/home/home';
import { PiclargePage } from '../pages/piclarge/piclarge';
import { SinglefrolkPage } from '../pages/singlefrolk/singlefrolk';
import { TabsPage } from '../pages/tabs/tabs';

/** The tab screen and the screens it shows or opens: one download, loaded by name (page-registry.ts). */
export const TAB_SCREENS = {
  tabs: TabsPage,
  contact: ContactPage,
  home: HomePage,
  frolk: FrolkPage,
  singlefrolk: SinglefrolkPage,
  piclarge: PiclargePage,
  certificate: CertificatePage,
};
