// The tab screen and the screens it shows or opens: one download, loaded by name (page-registry.ts).
export { CertificatePage } from '../pages/certificate/certificate';
export { ContactPage } from '../pages/contact/contact';
export { FrolkPage } from '../pages/frolk/frolk';
export { HomePage } from '../pages/home/home';
export { PiclargePage } from '../pages/piclarge/piclarge';
export { SinglefrolkPage } from '../pages/singlefrolk/singlefrolk';
export { TabsPage } from '../pages/tabs/tabs';
