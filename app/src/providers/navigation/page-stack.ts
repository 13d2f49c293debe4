import { Injectable, inject } from '@angular/core';
import { IonNav } from '@ionic/angular';
import { NavParams, NavStack, PageName, PageProps, Pages } from './navigation';

/** The stack that holds the screen that asks for it: a screen lists it in its component's providers. */
@Injectable()
export class PageStack {
  private readonly nav: NavStack = inject(IonNav);
  private readonly pages = inject(Pages);

  /** Opens `name` on top of this stack. */
  push<Name extends PageName>(name: Name, params?: NavParams<Name>): void {
    void this.pages.whenLoaded(name, (page, props) => this.nav.push(page, props), params as PageProps | undefined);
  }

  /** Closes the top screen. */
  pop(): void {
    void this.nav.pop();
  }
}
