import { LoginPage } from '../pages/login/login';
import { route } from '../providers/navigation/route';

// The first download holds only the login screen, which fetches the tab screen at once. The tab screen comes
// with everything it shows or opens, in one download; the sign-up screen comes alone. The screens of the user's
// own records (export, import, password, erase) are a download of their own, fetched when the list's "My data"
// button is first tapped.
const tabScreens = () => import('./tab-screens');
const recordScreens = () => import('./record-screens');

/**
 * Every screen by its name, the one place a name is written: how it is loaded, and the navigation parameters
 * it is opened with (each becomes a property of the new screen), so that `push(name, params)` is checked.
 */
export const PAGE_REGISTRY = {
  login: route(() => Promise.resolve(LoginPage)),
  signup: route(() => import('../pages/signup/signup').then((module) => module.SignupPage), 'lang'),
  tabs: route(() => tabScreens().then((module) => module.TabsPage)),
  contact: route(() => tabScreens().then((module) => module.ContactPage)),
  home: route(() => tabScreens().then((module) => module.HomePage)),
  frolk: route(() => tabScreens().then((module) => module.FrolkPage), 'frolk'),
  singlefrolk: route(() => tabScreens().then((module) => module.SinglefrolkPage), 'frolk'),
  piclarge: route(() => tabScreens().then((module) => module.PiclargePage), 'frolk'),
  certificate: route(() => tabScreens().then((module) => module.CertificatePage), 'frolk'),
  mydata: route(() => recordScreens().then((module) => module.MydataPage)),
  changepassword: route(() => recordScreens().then((module) => module.ChangepasswordPage)),
  erase: route(() => recordScreens().then((module) => module.ErasePage)),
  // reached from the welcome as from My Data: each a small download of its own
  privacy: route(() => import('../pages/privacy/privacy').then((module) => module.PrivacyPage)),
  terms: route(() => import('../pages/terms/terms').then((module) => module.TermsPage)),
};
