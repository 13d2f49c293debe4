import { LoginPage } from '../pages/login/login';
import { route, routeWith, type ScreenRegistry } from '../providers/navigation/route';

// The first download holds only the login screen, which fetches the tab screen at once. The tab screen comes
// with everything it shows or opens, in one download; the sign-up screen comes alone. The screens of the user's
// own records (export, import, password, erase) are a download of their own, fetched when the list's "My data"
// button is first tapped.
const tabScreens = () => import('./tab-screens');
const recordScreens = () => import('./record-screens');
const readingPage = () => import('../pages/reading/reading').then((module) => module.ReadingPage);

/**
 * How every screen is loaded, by its name, with the properties it is opened with: checked against the names and
 * parameters that navigation knows (`Screens`), so that a screen missing here, or opened with a property it
 * lacks, does not compile.
 */
const registry = {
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
  // reached from the welcome as from My Data: one screen for both, a small download of its own
  privacy: routeWith(readingPage, { document: 'privacy' }),
  terms: routeWith(readingPage, { document: 'terms' }),
};

// Assigned, not `satisfies`: inferring each route's page from its loader must come first.
export const PAGE_REGISTRY: ScreenRegistry = registry;
