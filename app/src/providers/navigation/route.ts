import type { Type } from '@angular/core';
import type { FrolkRecord } from '../frolk/frolk-record';

export type PageLoader = (() => Promise<Type<unknown>>) & {
  /** Properties every opening of the page is given, over any it is opened with. */
  readonly fixed?: PageProps;
};

/** The properties the stack sets on a new page, as the toolkit takes them. */
export type PageProps = Record<string, unknown>;

/** A page's loader, marked (for the compiler alone) with the parameters the page is opened with. */
export type Route<Params> = PageLoader & { readonly opens?: Params };

/**
 * The route of a page loaded by `load`, opened with the page's properties named in `params` (none, when none are
 * named). The names are only read by the compiler.
 */
export function route<Page, Param extends keyof Page = never>(
  load: () => Promise<Type<Page>>,
  ...params: Param[]
): Route<[Param] extends [never] ? undefined : Partial<Pick<Page, Param>>> {
  void params;
  return load;
}

/**
 * The route of a page loaded by `load` that serves under more than one name: opened under this one, it is always
 * given the properties in `fixed`.
 */
export function routeWith<Page, Fixed extends Partial<Page>>(
  load: () => Promise<Type<Page>>,
  fixed: Fixed,
): Route<undefined> {
  return Object.assign(() => load(), { fixed });
}

/** A screen opened with a frolk: the very record the list or the detail holds. */
type WithFrolk = { frolk?: FrolkRecord };

/**
 * Every screen that one screen may open, with the parameters it is opened with (each becomes a property of the
 * new screen). The registry that loads them (app/page-registry.ts) is checked against this, page class by page
 * class, so that navigation needs no import of a screen. A screen opens another by its name, never by importing it.
 */
export interface Screens {
  login: undefined;
  signup: { lang?: string };
  tabs: undefined;
  contact: undefined;
  home: undefined;
  frolk: WithFrolk;
  singlefrolk: WithFrolk;
  piclarge: WithFrolk;
  certificate: WithFrolk;
  mydata: undefined;
  changepassword: undefined;
  erase: undefined;
  privacy: undefined;
  terms: undefined;
}

export type PageName = keyof Screens;

/** The named parameters `name` is opened with: each becomes a property of the new screen, the very value. */
export type NavParams<Name extends PageName> = Screens[Name];

/** How every screen is loaded, each loader taking the parameters its screen is opened with. */
export type ScreenRegistry = { readonly [Name in PageName]: Route<NavParams<Name>> };
