/*
 * Draws a document handed in by its parent: three required inputs go straight into the template,
 * and nothing is loaded or kept here.
 */
import { Component, input } from '@angular/core';

/**
 * Both strings are interpolated, so markup in them shows as plain characters. Sections are tracked
 * by position, so two may share a title.
 */
export interface ReadingSection {
  title: string;
  text: string;
}

/** A page of plain reading: its heading, a line that says what it is about, and titled paragraphs. */
@Component({
  selector: 'frolk-reading',
  styleUrl: 'reading.scss',
  template: `
    <!-- a stop for the keyboard, so that the arrow keys scroll a page that has no control of its own -->
    <article class="records-body" tabindex="0" [attr.aria-label]="title()">
      <h1 class="loveya records-title">{{ title() }}</h1>
      <p class="reading-intro">{{ intro() }}</p>
      @for (section of sections(); track $index) {
        <section class="frolk-box reading-section">
          <h2 class="reading-title">{{ section.title }}</h2>
          <p class="reading-text">{{ section.text }}</p>
        </section>
      }
    </article>
  `,
})
export class ReadingComponent {
  readonly title = input.required<string>();
  readonly intro = input.required<string>();
  /**
   * With an empty list the heading and the intro stand alone.
   */
  readonly sections = input.required<readonly ReadingSection[]>();
}
