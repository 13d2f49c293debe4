import { CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, Type, ViewChild, inject } from '@angular/core';
import { IonIcon, IonLabel, IonNav } from '@ionic/angular';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { addIcons } from 'ionicons';
import { home, people } from 'ionicons/icons';
import { Pages } from '../../providers/navigation/navigation';
import { TabName, TabSelection } from '../../providers/navigation/tab-selection';
import { keepRedrawn } from '../../providers/screen/screen-redraw';

export type { TabName };

// The toolkit's own tab elements switch inline tabs by themselves; its framework wrapper would bring
// a whole router along for nothing.
defineTabs();
defineTab();
defineTabBar();
defineTabButton();
// The tab bar's icons come with it, not with the first download.
addIcons({ contacts: people, home, 'custom-frolk': 'assets/svgs/frolklogo.svg' });

/**
 * The three tabs, each with its own stack. A tab's stack is made the first time the tab is selected,
 * so that hidden pages never draw into a 0x0 area; re-selecting a tab is relayed to its top page as
 * the "will enter"/"did enter" events, which the toolkit itself only sends on push and pop.
 */
@Component({
  selector: 'page-tabs',
  templateUrl: 'tabs.html',
  styleUrl: 'tabs.scss',
  imports: [IonIcon, IonLabel, IonNav],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TabsPage {
  /** The root screens of the three tabs, by name: the list, the statistics and the new frolk. */
  tab1Root?: Type<unknown>;
  tab3Root?: Type<unknown>;
  tab4Root?: Type<unknown>;

  readonly opened = new Set<TabName>(['contacts']);
  private selected: TabName = 'contacts';

  @ViewChild('contactsNav') private contactsNav?: IonNav;
  @ViewChild('homeNav') private homeNav?: IonNav;
  @ViewChild('frolkNav') private frolkNav?: IonNav;
  @ViewChild('tabs', { static: true }) private tabsElement?: ElementRef<
    HTMLElement & { select(tab: string): Promise<boolean> }
  >;

  constructor() {
    // its tabs' roots come as their pages are loaded
    keepRedrawn();
    inject(TabSelection).attach((tab) => void this.tabsElement?.nativeElement.select(tab));
    const pages = inject(Pages);
    pages.whenLoaded('contact', (page) => (this.tab1Root = page));
    pages.whenLoaded('home', (page) => (this.tab3Root = page));
    pages.whenLoaded('frolk', (page) => (this.tab4Root = page));
  }

  private navOf(tab: TabName): IonNav | undefined {
    return { contacts: this.contactsNav, home: this.homeNav, frolk: this.frolkNav }[tab];
  }

  tabWillChange(event: Event): void {
    const entering = (event as CustomEvent<{ tab: TabName }>).detail.tab;
    const leaving = this.selected;
    if (entering === leaving) return;
    void this.relay(leaving, 'ionViewWillLeave');
    if (this.opened.has(entering)) {
      void this.relay(entering, 'ionViewWillEnter');
    } else {
      this.opened.add(entering);
    }
  }

  tabDidChange(event: Event): void {
    const entering = (event as CustomEvent<{ tab: TabName }>).detail.tab;
    const leaving = this.selected;
    if (entering === leaving) return;
    this.selected = entering;
    void this.relay(leaving, 'ionViewDidLeave');
    void this.relay(entering, 'ionViewDidEnter');
  }

  private async relay(tab: TabName, event: string): Promise<void> {
    const view = await this.navOf(tab)?.getActive();
    view?.element?.dispatchEvent(new CustomEvent(event, { detail: {} }));
  }
}
