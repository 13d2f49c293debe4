import { DOCUMENT, Injectable, inject } from '@angular/core';

export type LeafletModule = typeof import('leaflet');

/**
 * The library's style sheet, built beside the app but not linked by index.html (angular.json): no screen of the
 * first download draws a map, and it was half of the first style sheet as sent.
 */
const STYLE_SHEET = 'leaflet.css';

/**
 * Loads the map library once, in the background, from launch on, with its style sheet. A failure is remembered as
 * `null` so that screens leave their map area empty instead of failing.
 */
@Injectable({ providedIn: 'root' })
export class MapLibrary {
  private readonly document = inject(DOCUMENT);
  private loading?: Promise<LeafletModule | null>;

  load(): Promise<LeafletModule | null> {
    this.loading ??= Promise.all([import('leaflet'), this.styleSheet()]).then(
      ([module]) => ((module as { default?: LeafletModule }).default ?? module) as LeafletModule,
      () => null,
    );
    return this.loading;
  }

  private async styleSheet(): Promise<void> {
    // A style sheet linked before the page's load event holds that event back; nothing needs it that early.
    const window = this.document.defaultView;
    if (window !== null && this.document.readyState !== 'complete') {
      await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
    }
    await new Promise<void>((resolve, reject) => {
      const link = this.document.createElement('link');
      link.rel = 'stylesheet';
      link.href = STYLE_SHEET;
      link.onload = () => resolve();
      link.onerror = () => reject(new Error(`${STYLE_SHEET} could not be loaded`));
      this.document.head.appendChild(link);
    });
  }
}
