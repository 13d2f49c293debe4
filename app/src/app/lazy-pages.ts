import { Type } from '@angular/core';

// The tab screen (with everything opened from it) and the sign-up screen load on demand, so that the
// first screen, the login, downloads only what it shows.
export const loadTabsPage = (): Promise<Type<unknown>> => import('../pages/tabs/tabs').then((m) => m.TabsPage);
export const loadSignupPage = (): Promise<Type<unknown>> => import('../pages/signup/signup').then((m) => m.SignupPage);
