import { DrawnMap, MapService, MapView, MarkerSpec } from '../../src/providers/map/map.service';

export class FakeMap implements DrawnMap {
  readonly markers: MarkerSpec[] = [];
  removed = false;
  constructor(
    readonly element: object,
    readonly view: MapView,
  ) {}
  addMarker(marker: MarkerSpec): void {
    if (this.removed) throw new Error('marker on a removed map');
    this.markers.push(marker);
  }
  remove(): void {
    this.removed = true;
  }
}

/**
 * Keeps every map it was asked to draw and every map it made. Refuses, as the map library does, to draw
 * into an area that still holds a map; `unavailable` stands for a map library that could not be loaded.
 */
export class FakeMapService implements Pick<MapService, 'draw'> {
  readonly drawn: Array<{ element: HTMLElement; view: MapView }> = [];
  readonly maps: FakeMap[] = [];
  unavailable = false;

  async draw(element: HTMLElement, view: MapView): Promise<DrawnMap | null> {
    this.drawn.push({ element, view });
    if (this.unavailable) return null;
    if (this.maps.some((map) => map.element === element && !map.removed)) throw new Error('area already holds a map');
    const map = new FakeMap(element, view);
    this.maps.push(map);
    return map;
  }

  shown(): FakeMap[] {
    return this.maps.filter((map) => !map.removed);
  }

  get removed(): number {
    return this.maps.filter((map) => map.removed).length;
  }
}
