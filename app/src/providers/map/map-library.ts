import { Injectable } from '@angular/core';

export type LeafletModule = typeof import('leaflet');

/**
 * Loads the map library once, in the background, from launch on. A failure is remembered as `null`
 * so that screens leave their map area empty instead of failing.
 */
@Injectable({ providedIn: 'root' })
export class MapLibrary {
  private loading?: Promise<LeafletModule | null>;

  load(): Promise<LeafletModule | null> {
    this.loading ??= import('leaflet').then(
      (module) => ((module as { default?: LeafletModule }).default ?? module) as LeafletModule,
      () => null,
    );
    return this.loading;
  }
}
