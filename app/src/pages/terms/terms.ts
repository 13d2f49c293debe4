/*
 * Shows a fixed page of headed texts. The title and intro are bound straight from `t`, while the
 * headed parts are copied into `sections`, which has to be rebuilt whenever the texts may have
 * changed.
 */
import { Component, OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { BackHeaderComponent } from '../../components/back-header/back-header';
import { ReadingComponent, ReadingSection } from '../../components/reading/reading';
import { Screen } from '../../providers/screen/screen';

/**
 * The keys stay literal so that the compiler can check each `t.` access below against this list.
 */
const TERMS_TEXTS = [
  'terms',
  'termsintro',
  'termsagetitle',
  'termsage',
  'termsotherstitle',
  'termsothers',
  'termspasswordtitle',
  'termspassword',
  'termswarrantytitle',
  'termswarranty',
] as const;

/** The terms of a private diary: adults only, what is recorded of others, the password, no warranty. */
@Component({
  selector: 'page-terms',
  imports: [BackHeaderComponent, IonContent, ReadingComponent],
  template: `
    <ion-header frolk-back-header></ion-header>
    <ion-content class="records-content">
      <frolk-reading [title]="t.terms" [intro]="t.termsintro" [sections]="sections"></frolk-reading>
    </ion-content>
  `,
  styles: `
    .records-content {
      --background: var(--frolk-cream);
    }
  `,
})
export class TermsPage extends Screen(TERMS_TEXTS) implements OnInit {
  sections: ReadingSection[] = [];

  /**
   * Fills the sections before the first render, without waiting for Ionic's entry hook; a second
   * run only replaces the array.
   */
  ngOnInit(): void {
    this.ionViewWillEnter();
  }

  /** Taken again on every entry: a language switch may have completed since. */
  ionViewWillEnter(): void {
    // Must come before `t` is read, or the sections could be built from the previous language's
    // texts.
    this.DoPageTranslations();
    const t = this.t;
    // A new array, not a changed one, so that the binding passes it on to the reading component.
    this.sections = [
      { title: t.termsagetitle, text: t.termsage },
      { title: t.termsotherstitle, text: t.termsothers },
      { title: t.termspasswordtitle, text: t.termspassword },
      { title: t.termswarrantytitle, text: t.termswarranty },
    ];
  }
}
