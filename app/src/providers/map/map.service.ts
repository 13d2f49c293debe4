import { Injectable, inject } from '@angular/core';
import type { Map as LeafletMap, Marker, Popup } from 'leaflet';
import { TILE_PATH } from '@frolk/protocol';
import { serviceOrigin } from '../../build-settings';
import { MapLibrary, type LeafletModule } from './map-library';
import { spreadAround } from './spread';
import { ScreenRedraw } from '../screen/screen-redraw';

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
  /** Drawn over every other marker, and never spread apart with them (the user's own place). */
  onTop?: boolean;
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
  private readonly redraw = inject(ScreenRedraw);

  draw(element: HTMLElement, view: MapView): Promise<DrawnMap | null> {
    return this.redraw.after(this.drawn(element, view));
  }

  private async drawn(element: HTMLElement, view: MapView): Promise<DrawnMap | null> {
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
    const places = new MarkerPlaces(L, map);
    return {
      addMarker: (place) => places.add(place),
      remove: () => map.remove(),
    };
  }
}

/** Each window stays open until its own close control; opening one closes no other. */
const INFO_WINDOW = { autoClose: false, closeOnClick: false } as const;
/** Markers whose points lie closer than this (px) stand at one spot: a tap spreads them apart first. */
const ONE_SPOT_PX = 16;

interface Placed {
  marker: Marker;
  /** Where the marker belongs; it stands elsewhere only while spread apart. */
  home: [number, number];
  spreads: boolean;
  info?: () => Node;
  window?: Popup;
}

/**
 * The markers of one map. A tap on a marker that shares its spot with others spreads them in a ring round
 * the spot, so that each can be tapped; a tap on a marker that stands alone (or spread) opens its window.
 * A zoom brings them home, as the spots change with it.
 */
class MarkerPlaces {
  private readonly placed: Placed[] = [];

  constructor(
    private readonly L: LeafletModule,
    private readonly map: LeafletMap,
  ) {
    map.on('zoomstart', () => this.bringHome());
  }

  add(place: MarkerSpec): void {
    const L = this.L;
    const icon = L.icon({ iconUrl: place.iconUrl, iconSize: [32, 48], iconAnchor: [16, 47], popupAnchor: [0, -42] });
    const marker = L.marker([place.lat, place.lng], {
      icon,
      title: place.title,
      alt: place.title,
      // far above the others, whose order follows their latitude
      zIndexOffset: place.onTop ? 100_000 : 0,
    }).addTo(this.map);
    const placed: Placed = { marker, home: [place.lat, place.lng], spreads: !place.onTop, info: place.info };
    this.placed.push(placed);
    marker.on('click', () => this.tapped(placed));
    marker.on('keypress', (event) => {
      if ((event as unknown as { originalEvent: KeyboardEvent }).originalEvent.key === 'Enter') this.tapped(placed);
    });
    // an open window follows its marker as it is spread or brought home
    marker.on('move', () => placed.window?.setLatLng(marker.getLatLng()));
  }

  private tapped(placed: Placed): void {
    const together = placed.spreads ? this.atOneSpotWith(placed) : [placed];
    if (together.length > 1) {
      this.spread(together, placed);
      return;
    }
    this.open(placed);
  }

  /** The markers still at home on the spot of `placed`, itself included; none while it is spread. */
  private atOneSpotWith(placed: Placed): Placed[] {
    if (!this.isHome(placed)) return [placed];
    const spot = this.map.latLngToLayerPoint(placed.home);
    return this.placed.filter(
      (other) =>
        other.spreads && this.isHome(other) && this.map.latLngToLayerPoint(other.home).distanceTo(spot) < ONE_SPOT_PX,
    );
  }

  private spread(together: Placed[], around: Placed): void {
    const spot = this.map.latLngToLayerPoint(around.home);
    spreadAround(together.length).forEach(([dx, dy], index) => {
      together[index].marker.setLatLng(this.map.layerPointToLatLng([spot.x + dx, spot.y + dy]));
    });
  }

  private bringHome(): void {
    for (const placed of this.placed) if (!this.isHome(placed)) placed.marker.setLatLng(placed.home);
  }

  private isHome(placed: Placed): boolean {
    const at = placed.marker.getLatLng();
    return at.lat === placed.home[0] && at.lng === placed.home[1];
  }

  private open(placed: Placed): void {
    if (!placed.info) return;
    const build = placed.info;
    // the window's foot at the icon's tip, as a window bound to the marker would stand
    placed.window ??= this.L.popup({ ...INFO_WINDOW, offset: [0, -35] }).setContent(() => build() as HTMLElement);
    if (!this.map.hasLayer(placed.window)) placed.window.setLatLng(placed.marker.getLatLng()).openOn(this.map);
  }
}
