import { ElementRef } from '@angular/core';
import { describe, expect, test } from 'vitest';
import { FakeMapService, fakeApp, settle } from '../../../test/fakes';
import { MapService } from '../../providers/map/map.service';
import { SinglefrolkPage } from './singlefrolk';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';

function openDetail(frolk: Record<string, unknown>, maps = new FakeMapService()) {
  const app = fakeApp([{ provide: MapService, useValue: maps }]);
  const page = app.create(SinglefrolkPage, { frolk });
  const area = {} as HTMLElement;
  page.mapArea = new ElementRef(area);
  return { page, nav: app.stack, maps, area };
}

/** A map library that could not be loaded. */
function unavailableMaps(): FakeMapService {
  const maps = new FakeMapService();
  maps.unavailable = true;
  return maps;
}

describe('SinglefrolkPage', () => {
  test.each([
    [
      { frolklat: '38.7223', frolklng: '-9.1393' },
      { lat: 38.7223, lng: -9.1393 },
    ],
    [
      { frolklat: -23.55, frolklng: -46.63 },
      { lat: -23.55, lng: -46.63 },
    ],
    [
      { frolklat: '0', frolklng: '0' },
      { lat: 0, lng: 0 },
    ],
    [
      { frolklat: 'north', frolklng: null },
      { lat: 0, lng: 0 },
    ],
  ])('the first load draws one map of %j at zoom 15 with controls, no marker', async (place, centre) => {
    const { page, maps, area } = openDetail({ frolkpartnername: 'Maria', ...place });
    page.ngAfterViewInit();
    page.ngAfterViewInit();
    await settle();
    expect(maps.drawn).toEqual([{ element: area, view: { ...centre, zoom: 15, controls: true } }]);
  });

  test('without the map library the screen goes on working', async () => {
    const { page, nav, maps } = openDetail({ frolkpartnerphoto: JPEG }, unavailableMaps());
    page.ngAfterViewInit();
    await settle();
    page.openthispic();
    page.ngOnDestroy();
    expect(maps.drawn).toHaveLength(1);
    expect(nav.pushes).toHaveLength(1);
  });

  test('closing the screen removes its map, also when the map arrives after the close', async () => {
    const drawnFirst = openDetail({});
    drawnFirst.page.ngAfterViewInit();
    await settle();
    drawnFirst.page.ngOnDestroy();
    expect(drawnFirst.maps.removed).toBe(1);

    const closedFirst = openDetail({});
    closedFirst.page.ngAfterViewInit();
    closedFirst.page.ngOnDestroy();
    await settle();
    expect(closedFirst.maps.removed).toBe(1);
  });

  test('the photo and "Diploma" open their screens with the very record', () => {
    const frolk = { frolkpartnerphoto: JPEG, frolkpartnername: 'Maria' };
    const { page, nav } = openDetail(frolk);
    expect(page.frolk).toBe(frolk);
    page.openthispic();
    page.docertificate();
    expect(nav.pushes).toEqual([
      { page: 'piclarge', params: { frolk } },
      { page: 'certificate', params: { frolk } },
    ]);
    expect(nav.pushes[0].params?.frolk).toBe(frolk);
    expect(nav.pushes[1].params?.frolk).toBe(frolk);
  });

  test.each([['NaN'], ['data:image/png;base64,iVBORw0KGgo='], [undefined]])(
    'a frolk with photo %j shows the symbol, whose tap opens nothing',
    (photo) => {
      const { page, nav } = openDetail({ frolkpartnerphoto: photo });
      expect(page.view.photo).toBeNull();
      page.openthispic();
      expect(nav.pushes).toEqual([]);
    },
  );
});
