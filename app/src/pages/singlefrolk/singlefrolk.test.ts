/*
 * Exercises the detail screen of one frolk: its map, the screens it opens, and editing and
 * deleting. openDetail builds the page around a record and a fake map service, and the tests call
 * the lifecycle hooks by hand in the order they want to examine. Maps are drawn through a promise
 * chain, so settle() has to run before a finished map can be expected. Several tests rely on the
 * page holding the caller's own record rather than a copy.
 */
import { ElementRef } from '@angular/core';
import { describe, expect, test } from 'vitest';
import { FakeMapService, fakeApp, sampleRow, settle } from '../../../test/fakes';
import { MapService } from '../../providers/map/map.service';
import { SinglefrolkPage } from './singlefrolk';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';

function openDetail(frolk: Record<string, unknown>, maps = new FakeMapService()) {
  const app = fakeApp([{ provide: MapService, useValue: maps }]);
  const page = app.create(SinglefrolkPage, { frolk });
  const area = {} as HTMLElement;
  // drawMap returns early without an area, so the test supplies the element the template would
  // otherwise provide.
  page.mapArea = new ElementRef(area);
  return { ...app, page, nav: app.stack, maps, area };
}

/** A map library that could not be loaded. */
function unavailableMaps(): FakeMapService {
  const maps = new FakeMapService();
  maps.unavailable = true;
  return maps;
}

describe('SinglefrolkPage', () => {
  // Coordinates may come as strings or numbers; a value that cannot be read, such as "north" or
  // null, becomes 0.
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
    // The second call comes before the first map has arrived. It draws nothing because drawMap
    // records mappedPlace synchronously, not when the map is ready.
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
    // The fake records the request even though the library is unavailable, so one entry means that
    // drawing was tried once.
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
    // Here drawnMap is still null when the screen closes, so ngOnDestroy has nothing to remove.
    // The destroyed flag makes the pending drawing remove its map on arrival.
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
    // toEqual above would accept a copy; identity matters because changes made to the record by
    // another screen must be visible here.
    expect(nav.pushes[0].params?.frolk).toBe(frolk);
    expect(nav.pushes[1].params?.frolk).toBe(frolk);
  });

  // A PNG is refused just like "NaN" or a missing photo: view.photo is null for all three, and
  // openthispic stops there.
  test.each([['NaN'], ['data:image/png;base64,iVBORw0KGgo='], [undefined]])(
    'a frolk with photo %j shows the symbol, whose tap opens nothing',
    (photo) => {
      const { page, nav } = openDetail({ frolkpartnerphoto: photo });
      expect(page.view.photo).toBeNull();
      page.openthispic();
      expect(nav.pushes).toEqual([]);
    },
  );

  test('"Edit" opens the new-frolk form on this stack with the very record', () => {
    const frolk = sampleRow();
    const { page, nav } = openDetail(frolk);
    expect(page.changeable).toBe(true);
    page.editfrolk();
    expect(nav.pushes).toEqual([{ page: 'frolk', params: { frolk } }]);
    expect(nav.pushes[0].params?.frolk).toBe(frolk);
  });

  test('a row without id or members can be shown, not edited or deleted', async () => {
    // storedFrolkOf gives null for this row, and that makes changeable false.
    const { page, nav, dialogs } = openDetail({ frolkpartnername: 'Old', frolkid: 'x' });
    expect(page.changeable).toBe(false);
    page.editfrolk();
    // Returns before the question is asked, which is why the list of questions stays empty too.
    await page.deletefrolk();
    expect(nav.calls).toEqual([]);
    expect(dialogs.questions).toEqual([]);
  });

  test('"Delete" asks first: no leaves all as it was; yes goes back to the list, where the card is gone', async () => {
    const { page, nav, dialogs, changes, translate } = openDetail(sampleRow('id-7'));
    await translate.use('pt');
    // The question's texts are fields copied from the table, so entering the view again is what
    // brings in the Portuguese ones.
    page.ionViewWillEnter();
    dialogs.answer = false;
    await page.deletefrolk();
    expect(dialogs.questions).toEqual([
      {
        title: 'Apagar este frolk?',
        text: 'Sai já da sua lista; ainda pode desfazer durante alguns segundos.',
        confirm: 'Apagar',
        cancel: 'Cancelar',
      },
    ]);
    expect(nav.calls).toEqual([]);
    expect(changes.isHidden('id-7')).toBe(false);
    dialogs.answer = true;
    // After a yes the page pops itself first and then hands the record to the deletion, which
    // hides its id.
    await page.deletefrolk();
    expect(nav.calls).toEqual([{ op: 'pop' }]);
    expect(changes.isHidden('id-7')).toBe(true);
  });

  test('back from an edit that moved the frolk, the map is drawn anew at the new place; otherwise it stays', async () => {
    const frolk = sampleRow();
    const { page, maps } = openDetail(frolk);
    page.ngAfterViewInit();
    page.ionViewWillEnter();
    await settle();
    // Entering again with unchanged coordinates must not redraw; only a difference from
    // mappedPlace does.
    page.ionViewWillEnter();
    await settle();
    expect(maps.drawn).toHaveLength(1);
    // Changes the very object the page holds, as an edit would, so the next entry compares 41.15 /
    // -8.61 with the place last drawn.
    Object.assign(frolk, { frolklat: 41.15, frolklng: -8.61 });
    page.ionViewWillEnter();
    await settle();
    expect(maps.shown().map((map) => map.view)).toEqual([{ lat: 41.15, lng: -8.61, zoom: 15, controls: true }]);
    // The old map is removed before the new one is drawn, so the area never holds two.
    expect(maps.removed).toBe(1);
  });
});
