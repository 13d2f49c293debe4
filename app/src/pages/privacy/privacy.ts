import { Component, OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { BackHeaderComponent } from '../../components/back-header/back-header';
import { ReadingComponent, ReadingSection } from '../../components/reading/reading';
import { Screen } from '../../providers/screen/screen';

const PRIVACY_TEXTS = [
  'privacy',
  'privacyintro',
  'privacystoredtitle',
  'privacystored',
  'privacyreadtitle',
  'privacyread',
  'privacysenttitle',
  'privacysent',
  'privacyouttitle',
  'privacyout',
  'privacysoldtitle',
  'privacysold',
] as const;

/** What is kept, where, who can read it, what the phone sends, how to take it out or erase it. */
@Component({
  selector: 'page-privacy',
  imports: [BackHeaderComponent, IonContent, ReadingComponent],
  template: `
    <ion-header frolk-back-header></ion-header>
    <ion-content class="records-content">
      <frolk-reading [title]="t.privacy" [intro]="t.privacyintro" [sections]="sections"></frolk-reading>
    </ion-content>
  `,
  styles: `
    .records-content {
      --background: var(--frolk-cream);
    }
  `,
})
export class PrivacyPage extends Screen(PRIVACY_TEXTS) implements OnInit {
  sections: ReadingSection[] = [];

  ngOnInit(): void {
    this.ionViewWillEnter();
  }

  /** Taken again on every entry: a language switch may have completed since. */
  ionViewWillEnter(): void {
    this.DoPageTranslations();
    const t = this.t;
    this.sections = [
      { title: t.privacystoredtitle, text: t.privacystored },
      { title: t.privacyreadtitle, text: t.privacyread },
      { title: t.privacysenttitle, text: t.privacysent },
      { title: t.privacyouttitle, text: t.privacyout },
      { title: t.privacysoldtitle, text: t.privacysold },
    ];
  }
}
