import type { Type } from '@angular/core';
import type { PAGE_REGISTRY } from '../../app/page-registry';

export type PageLoader = () => Promise<Type<unknown>>;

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

type Registry = typeof PAGE_REGISTRY;

/** Every screen that one screen may open. A screen opens another by its name, never by importing it. */
export type PageName = keyof Registry;

/** The named parameters `name` is opened with: each becomes a property of the new screen, the very value. */
export type NavParams<Name extends PageName> = Registry[Name] extends Route<infer Params> ? Params : never;
