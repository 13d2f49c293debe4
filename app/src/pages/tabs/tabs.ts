import { Component, ViewChild } from '@angular/core';
import { IonIcon, IonLabel, IonNav, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { ContactPage } from '../contact/contact';
import { FrolkPage } from '../frolk/frolk';
import { HomePage } from '../home/home';

export type TabName = 'contacts' | 'home' | 'frolk';

/**
 * The three tabs, each with its own stack. A tab's stack is made the first time the tab is selected,
 * so that hidden pages never draw into a 0x0 area; re-selecting a tab is relayed to its top page as
 * the "will enter"/"did enter" events, which the toolkit itself only sends on push and pop.
 */
@Component({
  selector: 'page-tabs',
  templateUrl: 'tabs.html',
  styleUrl: 'tabs.scss',
  imports: [IonTabs, IonTab, IonTabBar, IonTabButton, IonIcon, IonLabel, IonNav],
})
export class TabsPage {
  tab1Root = ContactPage;
  tab3Root = HomePage;
  tab4Root = FrolkPage;

  readonly opened = new Set<TabName>(['contacts']);
  private selected: TabName = 'contacts';

  @ViewChild('contactsNav') private contactsNav?: IonNav;
  @ViewChild('homeNav') private homeNav?: IonNav;
  @ViewChild('frolkNav') private frolkNav?: IonNav;

  private navOf(tab: TabName): IonNav | undefined {
    return { contacts: this.contactsNav, home: this.homeNav, frolk: this.frolkNav }[tab];
  }

  tabWillChange(tab: string): void {
    const entering = tab as TabName;
    const leaving = this.selected;
    if (entering === leaving) return;
    void this.relay(leaving, 'ionViewWillLeave');
    if (this.opened.has(entering)) {
      void this.relay(entering, 'ionViewWillEnter');
    } else {
      this.opened.add(entering);
    }
  }

  tabDidChange(tab: string): void {
    const entering = tab as TabName;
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
