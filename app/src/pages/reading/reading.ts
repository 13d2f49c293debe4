import { Component, OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { BackHeaderComponent } from '../../components/back-header/back-header';
import { ReadingComponent, ReadingSection } from '../../components/reading/reading';
import { Screen } from '../../providers/screen/screen';

/** Each document by the texts it is made of: heading, opening line, then its parts as title and paragraph. */
const DOCUMENTS = {
  /** What is kept, where, who can read it, what the phone sends, how to take it out or erase it. */
  privacy: {
    title: 'privacy',
    intro: 'privacyintro',
    sections: [
      ['privacystoredtitle', 'privacystored'],
      ['privacyreadtitle', 'privacyread'],
      ['privacysenttitle', 'privacysent'],
      ['privacyouttitle', 'privacyout'],
      ['privacysoldtitle', 'privacysold'],
    ],
  },
  /** The terms of a private diary: adults only, what is recorded of others, the password, no warranty. */
  terms: {
    title: 'terms',
    intro: 'termsintro',
    sections: [
      ['termsagetitle', 'termsage'],
      ['termsotherstitle', 'termsothers'],
      ['termspasswordtitle', 'termspassword'],
      ['termswarrantytitle', 'termswarranty'],
    ],
  },
} as const;

export type ReadingDocument = keyof typeof DOCUMENTS;

const READING_TEXTS = Object.values(DOCUMENTS).flatMap(({ title, intro, sections }) => [
  title,
  intro,
  ...sections.flat(),
]);

/** A document to read (the Privacy Policy, the Terms and Conditions): the one it was opened with. */
@Component({
  selector: 'page-reading',
  imports: [BackHeaderComponent, IonContent, ReadingComponent],
  template: `
    <ion-header frolk-back-header></ion-header>
    <ion-content class="records-content">
      <frolk-reading [title]="title" [intro]="intro" [sections]="sections"></frolk-reading>
    </ion-content>
  `,
  styles: `
    .records-content {
      --background: var(--frolk-cream);
    }
  `,
})
export class ReadingPage extends Screen(READING_TEXTS) implements OnInit {
  /** The navigation parameter "document", set by the stack right after the screen is built. */
  document: ReadingDocument = 'privacy';
  title = '';
  intro = '';
  sections: ReadingSection[] = [];

  ngOnInit(): void {
    this.ionViewWillEnter();
  }

  /** Taken again on every entry: a language switch may have completed since. */
  ionViewWillEnter(): void {
    this.DoPageTranslations();
    const t = this.t;
    const { title, intro, sections } = DOCUMENTS[this.document];
    this.title = t[title];
    this.intro = t[intro];
    this.sections = sections.map(([sectionTitle, text]) => ({ title: t[sectionTitle], text: t[text] }));
  }
}
