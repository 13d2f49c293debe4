import { Injectable, inject } from '@angular/core';
import type { Map as LeafletMap } from 'leaflet';
import { TILE_PATH } from '@frolk/protocol';
import { serviceOrigin } from '../../build-settings';
import { MapLibrary } from './map-library';

export interface MapView {
  lat: number;
  lng: number;
  zoom: number;
  /** The map service's default controls (zoom buttons), on or off. */
  controls: boolean;
}

export interface MarkerSpec {
  lat: number;
  lng: number;
  /** Plain text, shown as the marker's tooltip. */
  title: string;
  iconUrl: string;
  /** Builds the info window's content; opened by a tap on the marker. */
  info?: () => Node;
}

export interface DrawnMap {
  addMarker(marker: MarkerSpec): void;
  remove(): void;
}

const OSM_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** Road maps in an element. Resolves null when the map library could not be loaded: the area stays empty. */
@Injectable({ providedIn: 'root' })
export class MapService {
  private readonly library = inject(MapLibrary);

  async draw(element: HTMLElement, view: MapView): Promise<DrawnMap | null> {
    const L = await this.library.load();
    if (L === null || !element.isConnected) return null;
    const map: LeafletMap = L.map(element, {
      center: [view.lat, view.lng],
      zoom: view.zoom,
      zoomControl: view.controls,
      // the tile licence asks for its attribution to stay visible
      attributionControl: true,
    });
    map.attributionControl.setPrefix(false);
    // Tiles come through the service, so the phone talks to no one else; their map data is OpenStreetMap's.
    L.tileLayer(serviceOrigin + TILE_PATH, { maxZoom: 19, attribution: OSM_ATTRIBUTION }).addTo(map);
    // the area may have been laid out after the map measured it
    setTimeout(() => map.invalidateSize(), 0);
    return {
      addMarker: (place) => {
        const icon = L.icon({
          iconUrl: place.iconUrl,
          iconSize: [32, 48],
          iconAnchor: [16, 47],
          popupAnchor: [0, -42],
        });
        const marker = L.marker([place.lat, place.lng], { icon, title: place.title, alt: place.title }).addTo(map);
        if (place.info) {
          const build = place.info;
          // each window stays open until its own close control; opening one closes no other
          marker.bindPopup(() => build() as HTMLElement, { autoClose: false, closeOnClick: false });
        }
      },
      remove: () => map.remove(),
    };
  }
}
