import { Injectable } from '@angular/core';

/** Lets a page opened in a tab hide the tab bar (every tab bar on the screen) and show it again. */
@Injectable({ providedIn: 'root' })
export class TabBarVisibility {
  hide(): void {
    this.setHidden(true);
  }

  show(): void {
    this.setHidden(false);
  }

  private setHidden(hidden: boolean): void {
    document.querySelectorAll<HTMLElement>('ion-tab-bar').forEach((bar) => {
      bar.classList.toggle('tab-bar-hidden', hidden);
      bar.toggleAttribute('hidden', hidden);
    });
  }
}
