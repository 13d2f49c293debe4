import { LoginPage } from '../pages/login/login';
import type { PageLoader, PageName } from '../providers/navigation/navigation';
import type { RECORD_SCREENS } from './record-screens';
import type { TAB_SCREENS } from './tab-screens';

// The first download holds only the login screen, which fetches the tab screen at once. The tab screen comes
// with everything it shows or opens, in one download; the sign-up screen comes alone.
const tabScreen =
  (name: keyof typeof TAB_SCREENS): PageLoader =>
  () =>
    import('./tab-screens').then((module) => module.TAB_SCREENS[name]);

// The screens of the user's own records (export, import, password, erase) are a download of their own, fetched
// when the list's "My data" button is first tapped.
const recordScreen =
  (name: keyof typeof RECORD_SCREENS): PageLoader =>
  () =>
    import('./record-screens').then((module) => module.RECORD_SCREENS[name]);

/** Every page by its name. */
export const PAGE_REGISTRY = {
  login: () => Promise.resolve(LoginPage),
  signup: () => import('../pages/signup/signup').then((module) => module.SignupPage),
  tabs: tabScreen('tabs'),
  contact: tabScreen('contact'),
  home: tabScreen('home'),
  frolk: tabScreen('frolk'),
  singlefrolk: tabScreen('singlefrolk'),
  piclarge: tabScreen('piclarge'),
  certificate: tabScreen('certificate'),
  mydata: recordScreen('mydata'),
  changepassword: recordScreen('changepassword'),
  erase: recordScreen('erase'),
} satisfies Record<PageName, PageLoader>;
