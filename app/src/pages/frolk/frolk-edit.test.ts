/*
 * Opens FrolkPage on a stored frolk and checks what it shows, what it sends and what it leaves in
 * the list's record. Each test builds its own page over fakes through openEdit, so nothing carries
 * over from one test to the next. The tests act on the page and then read what the fakes recorded:
 * posted bodies, stack and root navigation, notices and questions. Where a result arrives through
 * a promise, settle() has to run between the action and the expectation. The last group goes
 * through ScreenLeaving instead of a page method, since that is where a back step is decided.
 */
import { ElementRef } from '@angular/core';
import { describe, expect, test } from 'vitest';
import {
  FakeCameraService,
  FakePositionService,
  SMALL_JPEG_BASE64,
  fakeApp,
  sampleMembers,
  sampleRow,
  settle,
} from '../../../test/fakes';
import { CameraService } from '../../providers/camera/camera.service';
import { currentView } from '../../providers/frolk/frolk-record';
import { ScreenLeaving, type ScreenStackElement } from '../../providers/navigation/screen-leaving';
import { AppPlatform } from '../../providers/platform/app-platform';
import { PositionService } from '../../providers/position/position.service';
import { FrolkPage } from './frolk';

const KEY = '0123456789abcdef0123456789abcdef';
const PHOTO = 'data:image/jpeg;base64,' + SMALL_JPEG_BASE64;

/** The new-frolk form opened on the list's stack with a frolk to edit, as the detail screen opens it. */
async function openEdit(row = sampleRow('id-1', {}, PHOTO)) {
  const position = new FakePositionService();
  const app = fakeApp([
    { provide: PositionService, useValue: position },
    { provide: CameraService, useValue: new FakeCameraService() },
    { provide: AppPlatform, useValue: { ready: async () => undefined } },
  ]);
  // The language is loaded before the page is made because notices and titles are compared in
  // English. The key is read from the singleton when a message is built, so it has to be set
  // before any save.
  await app.translate.use('en');
  app.singleton.loginmd5 = KEY;
  const page = app.create(FrolkPage, { frolk: row });
  // `row` is the same object the page was given, not a copy. A save writes into that object, so
  // tests can look at it to see what the list would show.
  return { ...app, page, row, position };
}

const sentMembers = (body: string) => JSON.parse(body) as Record<string, string>;

describe('FrolkPage editing a frolk', () => {
  test('the form, the stars, the choices and the photo show the frolk as stored', async () => {
    const { page } = await openEdit();
    expect(page.editing?.id).toBe('id-1');
    expect(page.frolkform.getRawValue()).toEqual({
      partner: 'Maria',
      date: '2022-06-01',
      city: 'Lisboa',
      climaxes: '2',
    });
    expect(page.currfrolk).toMatchObject({ rate: 4, normal: 1, oral: 0, lat: 38.7223, lng: -9.1393, picture: PHOTO });
    expect(page.starImage(4)).toBe('assets/svgs/yellowstar.svg');
    // Each group is asked about the values 1 to 4, and the ones shown as chosen are collected. A
    // group with one chosen button gives a list of one; a choice of 0 would give an empty list, as
    // 0 is not asked about.
    expect(
      (['straight', 'weight', 'height', 'hair', 'eyes', 'skin', 'group'] as const).map((field) =>
        [1, 2, 3, 4].filter((value) => page.chosen(field, value)),
      ),
    ).toEqual([[1], [2], [3], [1], [4], [2], [1]]);
    expect([page.picture, page.temfoto]).toEqual([PHOTO, true]);
    // The texts are filled on entering the screen, so the title can be read only after this call.
    page.ionViewWillEnter();
    expect(page.t.editfrolk).toBe('Edit Frolk');
  });

  test('saving sends "editfrolk" with the id and every member, place and photo kept as they were', async () => {
    const { page, transport, position } = await openEdit();
    page.ionViewWillEnter();
    await settle();
    // Entering a new frolk asks for the position. An edit must not, or the stored place would be
    // replaced by wherever the user is now.
    expect(position.asked).toBe(0);
    page.frolkform.controls.city.setValue('Porto');
    page.SetStarValue(5);
    page.savefrolk();
    // The post is made within savefrolk itself, so no settle() is needed. toEqual makes an extra
    // or a lost member fail: only city and rate may differ from the sample, and the number 5
    // travels as '5'.
    expect(sentMembers(transport.posts[0].body)).toEqual({
      operacao: 'editfrolk',
      frolker: KEY,
      frolkid: 'id-1',
      ...sampleMembers({ city: 'Porto', rate: '5' }),
      picture: PHOTO,
      foto: '',
    });
  });

  test('once stored, the very record the list holds shows the edit, and the detail is back', async () => {
    const { page, row, stack, rootNav } = await openEdit();
    page.frolkform.controls.partner.setValue('Maria Rita');
    page.frolkform.controls.date.setValue('2023-02-03');
    page.SetStarValue(2);
    page.savefrolk();
    await settle();
    // The record changes only in the callback for a stored answer, hence the settle() above.
    // Rating 2 becomes the image 2star.svg in the list's view.
    expect(currentView(row)).toMatchObject({ name: 'Maria Rita', date: '2023-02-03', rating: 'assets/svgs/2star.svg' });
    expect(row['frolkmembers']).toMatchObject({ partner: 'Maria Rita', rate: '2', date: '2023-02-03' });
    expect(row['frolkid']).toBe('id-1');
    // An edit goes back one screen to the detail. Setting a new root belongs to new frolks only,
    // so rootNav must stay untouched.
    expect(stack.calls).toEqual([{ op: 'pop' }]);
    expect(rootNav.calls).toEqual([]);
  });

  test('"Use where I am now" takes the position of now; a second tap gives the frolk its own place back', async () => {
    const { page, transport, position } = await openEdit();
    position.next = { lat: 41.15, lng: -8.61 };
    page.useHereClick();
    await settle();
    expect([page.place.usingHere, page.currfrolk.lat, page.currfrolk.lng]).toEqual([true, 41.15, -8.61]);
    // Giving the old place back needs no position request, so the result is checked without
    // waiting.
    page.useHereClick();
    expect([page.place.usingHere, page.currfrolk.lat, page.currfrolk.lng]).toEqual([false, 38.7223, -9.1393]);
    page.useHereClick();
    await settle();
    page.savefrolk();
    expect(sentMembers(transport.posts[0].body)).toMatchObject({ lat: '41.15', lng: '-8.61' });
  });

  test('a position that cannot be had says so and keeps the place', async () => {
    const { page, position, notices } = await openEdit();
    position.next = null;
    page.useHereClick();
    await settle();
    // Both flags must return to false, otherwise the button would look switched on or still
    // searching after the failure.
    expect([page.place.usingHere, page.place.findingHere, page.currfrolk.lat]).toEqual([false, false, 38.7223]);
    expect(notices.shown).toEqual([{ text: 'Your position could not be found; the frolk keeps its place.' }]);
  });

  test('a failed edit changes nothing, keeps the form and says so; its "Try again" sends it again', async () => {
    const { page, row, stack, transport, notices } = await openEdit();
    page.frolkform.controls.partner.setValue('Maria Rita');
    transport.postAnswer = async () => ({ status: 500, body: '' });
    page.savefrolk();
    await settle();
    // The record is still the old one because the new members are merged into it only after a
    // stored answer.
    expect(currentView(row).name).toBe('Maria');
    expect(page.saver.busy).toBe(false);
    expect(stack.calls).toEqual([]);
    expect(notices.shown).toEqual([
      { text: 'Nothing was changed; your edit is still here. The service is having trouble.', action: 'Try again' },
    ]);
    // The answer is changed before the retry, as the retry posts again at once with the edit still
    // held in the form.
    transport.postAnswer = async () => ({ status: 200, body: '{"ok":true}' });
    notices.retry();
    await settle();
    expect(currentView(row).name).toBe('Maria Rita');
    expect(stack.calls).toEqual([{ op: 'pop' }]);
  });

  test('a row without its members opens the plain new-frolk form', async () => {
    const { page } = await openEdit({ frolkpartnername: 'Old', frolkid: 'x' });
    expect(page.editing).toBeNull();
    // The name 'Old' is not taken over: without members there is nothing complete to edit, so the
    // entry starts empty.
    expect(page.currfrolk.partner).toBe('');
  });
});

describe('leaving an edit by the back key or the header', () => {
  type Case = { name: string; change: (page: FrolkPage) => void; answer: boolean; asked: boolean; closed: boolean };
  const cases: Case[] = [
    { name: 'nothing changed: it closes, nothing asked', change: () => {}, answer: true, asked: false, closed: true },
    {
      name: 'a change taken back is no change',
      // 'Lisboa' is the stored city, so the values end as they began. A flag raised by any change
      // would wrongly ask here.
      change: (page) => {
        page.frolkform.controls.city.setValue('Porto');
        page.frolkform.controls.city.setValue('Lisboa');
      },
      answer: true,
      asked: false,
      closed: true,
    },
    {
      name: 'a changed rating, "Keep editing": it stays',
      change: (page) => page.SetStarValue(1),
      answer: false,
      asked: true,
      closed: false,
    },
    {
      name: 'a changed city, "Discard": it closes',
      change: (page) => page.frolkform.controls.city.setValue('Porto'),
      answer: true,
      asked: true,
      closed: true,
    },
  ];

  test.each(cases)('$name', async ({ change, answer, asked, closed }) => {
    const { page, injector, dialogs, stack } = await openEdit();
    page.ionViewWillEnter();
    change(page);
    dialogs.answer = answer;
    // Counts closings made by the tab stack; `stack.pops` counts those made by the screen. Their
    // sum shows a double closing as 2.
    let popped = 0;
    // The active view must hand over this page's own host element, so that ScreenLeaving deals
    // with this page as the top screen.
    const element = injector.get(ElementRef).nativeElement as HTMLElement;
    const tabStack = {
      canGoBack: async () => true,
      getActive: async () => ({ element }),
      pop: async () => {
        popped++;
        return true;
      },
    } as unknown as ScreenStackElement;
    const closedAtOnce = await injector.get(ScreenLeaving).closeTop(tabStack);
    await settle();
    expect(dialogs.questions).toEqual(
      asked
        ? [{ title: 'Discard your changes?', text: expect.any(String), confirm: 'Discard', cancel: 'Keep editing' }]
        : [],
    );
    expect(closedAtOnce).toBe(!asked);
    // closed at once by the stack, or by the screen itself once the user said "Discard"
    expect(popped + stack.pops).toBe(closed ? 1 : 0);
  });
});
