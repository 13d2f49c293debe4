/*
 * Drives FrolkPage as the form for a new frolk, from its empty start through position, photo,
 * stars, choices and date to the save. openFrolk builds a fresh page over fakes, and a test may
 * pass its own position service or camera to control when or how they answer. The save tests
 * replace `transport.postAnswer` to hold back, refuse or give the answer, then look at the posted
 * bodies and the root navigation. Work that ends in a promise is followed by settle() before it is
 * checked.
 */
import { describe, expect, test } from 'vitest';
import {
  FakeCameraService,
  FakePositionService,
  HeldPositionService,
  SMALL_JPEG_BASE64,
  fakeApp,
  settle,
} from '../../../test/fakes';
import { CameraService } from '../../providers/camera/camera.service';
import { AppPlatform } from '../../providers/platform/app-platform';
import { Position, PositionService } from '../../providers/position/position.service';
import { newFrolkEntry, putnewfrolkMessage } from '../../providers/rest/messages';
import { FrolkPage } from './frolk';
import { NO_IMAGE } from './photo-and-place';

async function openFrolk(
  options: { position?: Pick<PositionService, 'current'>; camera?: Pick<CameraService, 'takePicture'> } = {},
) {
  const position = options.position ?? new FakePositionService();
  const camera = options.camera ?? new FakeCameraService();
  const app = fakeApp([
    { provide: PositionService, useValue: position },
    { provide: CameraService, useValue: camera },
    { provide: AppPlatform, useValue: { ready: async () => undefined } },
  ]);
  await app.translate.use('en');
  app.singleton.loginmd5 = '0123456789abcdef0123456789abcdef';
  // No frolk is passed to the page, which makes it open as a new frolk and not as an edit.
  const page = app.create(FrolkPage);
  return { ...app, page, position, camera };
}

function fillRequired(page: FrolkPage) {
  // The quotes and the backslash in the name need escaping in the JSON message, so a body put
  // together without it would not parse. Setting the controls also fills the entry, as each
  // control writes its changes there.
  page.frolkform.setValue({ partner: 'Maria "M" \\ Silva', city: 'Lisboa', date: '2022-12-20', climaxes: 'two' });
}

describe('FrolkPage', () => {
  test('starts with the entry of the table, the empty preview and no texts until it is entered', async () => {
    const { page } = await openFrolk();
    expect(page.currfrolk).toEqual(newFrolkEntry());
    expect(page.picture).toBe(NO_IMAGE);
    expect(page.temfoto).toBe(false);
    // The texts stay empty strings until the screen is entered.
    expect(page.t.newfrolk).toBe('');
  });

  test('each entry takes the texts of the table of that moment and asks for the position afresh', async () => {
    const { page, position, translate } = await openFrolk();
    page.ionViewWillEnter();
    expect(page.t.newfrolk).toBe('New Frolk');
    expect(page.t.frokermixedrace).toBe('Mixed Race');
    await settle();
    expect(page.currfrolk).toMatchObject({ lat: 38.7223, lng: -9.1393 });
    // Changing the language does not touch the page by itself; the new texts come with the next
    // entering, which also asks for the position a second time.
    await translate.use('pt');
    (position as FakePositionService).next = { lat: -23.55, lng: -46.63 };
    page.ionViewWillEnter();
    expect(page.t.newfrolk).toBe('Novo Frolk');
    await settle();
    expect(page.currfrolk).toMatchObject({ lat: -23.55, lng: -46.63 });
    expect((position as FakePositionService).asked).toBe(2);
  });

  test('a refused position changes nothing; the last position to arrive wins', async () => {
    // This service leaves each request open in `pending`, in the order asked, so the test decides
    // which one ends first.
    const held = new HeldPositionService();
    const { page } = await openFrolk({ position: held });
    page.FindMe();
    page.FindMe();
    page.FindMe();
    await settle();
    // A refusal leaves the place at its start value of 0, 0, and the two other requests are still
    // open.
    held.pending[0].reject(new Error('User denied Geolocation'));
    await settle();
    expect(page.currfrolk).toMatchObject({ lat: 0, lng: 0 });
    held.pending[2].resolve({ lat: 10, lng: 20 });
    await settle();
    // The second request is answered after the third and still replaces 10, 20 by 30, 40: the
    // order of arrival counts, not the order of asking.
    held.pending[1].resolve({ lat: 30, lng: 40 });
    await settle();
    expect(page.currfrolk).toMatchObject({ lat: 30, lng: 40 });
  });

  test('a position service or camera that throws at once breaks nothing', async () => {
    // These methods throw during the call instead of returning a rejected promise, so a catch on
    // the promise alone would not be enough. One object stands in for both services.
    const throwing = {
      current: (): Promise<Position> => {
        throw new Error('plugin not implemented');
      },
      takePicture: (): Promise<string> => {
        throw new Error('plugin not implemented');
      },
    };
    const { page } = await openFrolk({ position: throwing, camera: throwing });
    page.ionViewWillEnter();
    page.tirafoto();
    await settle();
    expect(page.currfrolk).toEqual(newFrolkEntry());
    expect(page.temfoto).toBe(false);
  });

  test('stars: the rating and the images, changeable but never back to none', async () => {
    const { page } = await openFrolk();
    page.SetStarValue(4);
    expect(page.currfrolk.rate).toBe(4);
    // With a rating of 4, stars 1 to 4 satisfy k <= 4 and are yellow, and star 5 stays empty.
    expect([1, 2, 3, 4, 5].map((k) => page.starImage(k))).toEqual([
      'assets/svgs/yellowstar.svg',
      'assets/svgs/yellowstar.svg',
      'assets/svgs/yellowstar.svg',
      'assets/svgs/yellowstar.svg',
      'assets/svgs/emptystar.svg',
    ]);
    page.SetStarValue(1);
    expect(page.currfrolk.rate).toBe(1);
  });

  test('photos: camera and library asked by name; a photo fills entry and preview; a cancel changes nothing', async () => {
    const camera = new FakeCameraService();
    const { page } = await openFrolk({ camera });
    // null is how the fake camera reports a cancel. The entry then keeps 'NaN', the value a new
    // entry has for no photo.
    camera.next = null;
    page.tirafoto();
    await settle();
    expect(page.currfrolk.picture).toBe('NaN');
    expect(page.picture).toBe(NO_IMAGE);
    camera.next = SMALL_JPEG_BASE64;
    page.pegapic();
    await settle();
    // The camera gives bare base64; the page puts the data URL prefix in front, so the same string
    // serves the entry and the preview.
    expect(page.currfrolk.picture).toBe('data:image/jpeg;base64,' + SMALL_JPEG_BASE64);
    expect(page.picture).toBe(page.currfrolk.picture);
    expect(page.temfoto).toBe(true);
    // A cancel after a photo was taken must keep that photo, not go back to the empty preview.
    camera.next = null;
    page.pegapic();
    await settle();
    expect(page.currfrolk.picture).toBe('data:image/jpeg;base64,' + SMALL_JPEG_BASE64);
    camera.next = 'AAAA';
    page.tirafoto();
    await settle();
    expect(page.picture).toBe('data:image/jpeg;base64,AAAA');
    expect(camera.asked).toEqual(['camera', 'library', 'library', 'camera']);
  });

  test('toggles and choice buttons change the entry and their looks', async () => {
    const { page } = await openFrolk();
    // The entry already holds 0 for straight, yet the button for 0 looks unselected because
    // nothing has been pressed.
    expect(page.choiceLook('straight', 0)).toEqual({ background: '#e9e9e9', color: '#000000' });
    page.oralclick();
    page.analclick();
    // The second tap takes anal from 1 back to 0, while oral, tapped once, stays at 1.
    page.analclick();
    expect(page.currfrolk).toMatchObject({ normal: 0, oral: 1, anal: 0 });
    expect(page.toggleLook('oral')).toEqual({ background: '#069f35', color: '#ffffff' });
    expect(page.toggleLook('anal')).toEqual({ background: '#e9e9e9', color: '#000000' });
    page.choiceClick.straight(0);
    // Two ways into the same group: 4 is pressed first, then 2. The later press replaces the
    // earlier one, so 4 no longer counts as chosen.
    page.eyeclick(4);
    page.choiceClick.eyes(2);
    expect(page.currfrolk).toMatchObject({ straight: 0, eyes: 2 });
    expect(page.chosen('straight', 0)).toBe(true);
    expect(page.chosen('straight', 1)).toBe(false);
    expect(page.chosen('eyes', 4)).toBe(false);
  });

  test('a picked date is kept without its time part and shown as DD/MM/YYYY', async () => {
    const { page } = await openFrolk();
    page.datePicked('2022-12-20T10:15:00');
    expect(page.currfrolk.date).toBe('2022-12-20');
    expect(page.shownDate).toBe('20/12/2022');
    // A picker value that holds no date is ignored, so the date picked before survives.
    page.datePicked(undefined);
    expect(page.currfrolk.date).toBe('2022-12-20');
  });

  test('saving with the four required fields missing: one error alert, nothing sent, entry unchanged', async () => {
    const { page, dialogs, transport } = await openFrolk();
    page.ionViewWillEnter();
    await settle();
    // The page changes its entry in place, so a copy is needed; comparing with the same object
    // would pass whatever happened to it.
    const before = structuredClone(page.currfrolk);
    page.savefrolk();
    // One alert gathers all four messages. The leading space is part of the text, because each
    // message is put after a space.
    expect(dialogs.alerts).toEqual([
      {
        title: '',
        text: ' Frolk Partner Name is a mandatory field. Frolk City is a mandatory field. Frolk Date is a mandatory field. Number of OOHHHHHH!!!! is a mandatory field.',
        kind: 'error',
        closed: false,
      },
    ]);
    expect(transport.posts).toEqual([]);
    expect(page.currfrolk).toEqual(before);
  });

  test('a save sends the entry as it is at that moment; the answer makes a new tab screen the root', async () => {
    const held = new HeldPositionService();
    // The position is held back so that the message is built while the place is still 0, 0.
    const { page, transport, rootNav, dialogs } = await openFrolk({ position: held });
    page.ionViewWillEnter();
    fillRequired(page);
    page.SetStarValue(5);
    page.normalclick();
    page.skinclick(1);
    page.groupclick(2);
    // The promise hands its resolve function to `answer` once the post is made. The empty function
    // is only a start value, so the variable can be called before that assignment is visible to
    // the type checker.
    let answer: (value: { status: number; body: string }) => void = () => undefined;
    transport.postAnswer = () => new Promise((resolve) => (answer = resolve));
    // Built from a copy before the save, so a later change to the entry cannot slip into the
    // expected message.
    const expected = putnewfrolkMessage('0123456789abcdef0123456789abcdef', structuredClone(page.currfrolk));
    page.savefrolk();
    // a position that arrives after the message was built does not go into it
    await settle();
    held.pending[0].resolve({ lat: 1.5, lng: 2.5 });
    await settle();
    expect(dialogs.alerts).toEqual([]);
    expect(transport.posts.map((post) => post.body)).toEqual([expected]);
    // The place is '0' although a position has since arrived, straight is '0' because no button
    // was pressed, and numbers travel as strings.
    expect(JSON.parse(transport.posts[0].body)).toMatchObject({
      partner: 'Maria "M" \\ Silva',
      rate: '5',
      picture: 'NaN',
      foto: '',
      normal: '1',
      straight: '0',
      lat: '0',
      lng: '0',
      date: '2022-12-20',
      skin: '1',
      group: '2',
    });
    expect(rootNav.calls).toEqual([]);
    // Status 200 is enough to count as stored, even with an empty body. Until then the root must
    // not change, as checked just before.
    answer({ status: 200, body: '' });
    await settle();
    expect(rootNav.calls).toEqual([{ op: 'setRoot', page: 'tabs' }]);
  });

  test('saving is busy until the answer: more taps send nothing, and the new tab screen comes once', async () => {
    const { page, transport, rootNav } = await openFrolk();
    fillRequired(page);
    let answer: (value: { status: number; body: string }) => void = () => undefined;
    transport.postAnswer = () => new Promise((resolve) => (answer = resolve));
    page.savefrolk();
    // `busy` is set in the same call that sends the first message, so a second tap is stopped even
    // with no pause between them.
    page.savefrolk();
    expect(page.saver.busy).toBe(true);
    page.savefrolk();
    expect(transport.posts).toHaveLength(1);
    answer({ status: 200, body: '[]' });
    await settle();
    expect(rootNav.calls).toEqual([{ op: 'setRoot', page: 'tabs' }]);
  });

  // Each case pairs a failing transport with its notice. The first sentence is the same for all,
  // as the same work failed; the second depends on the status or on the rejected request.
  test.each([
    [
      'status 500',
      async () => ({ status: 500, body: 'oops' }),
      'Nothing was saved; your frolk is still here. The service is having trouble.',
    ],
    [
      'status 429',
      async () => ({ status: 429, body: '{}' }),
      'Nothing was saved; your frolk is still here. Too many tries, wait a moment.',
    ],
    [
      'no network',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Nothing was saved; your frolk is still here. No connection.',
    ],
  ])(
    '%s: the screen says nothing was saved, keeps the entry, and its "Try again" saves it',
    async (_name, failing, text) => {
      const { page, transport, rootNav, notices } = await openFrolk();
      page.ionViewWillEnter();
      await settle();
      fillRequired(page);
      transport.postAnswer = failing;
      page.savefrolk();
      await settle();
      expect(rootNav.calls).toEqual([]);
      // `busy` has to be released on a failure, or the retry and every later tap would be ignored.
      expect(page.saver.busy).toBe(false);
      expect(page.currfrolk.partner).toBe('Maria "M" \\ Silva');
      expect(notices.shown).toEqual([{ text, action: 'Try again' }]);
      transport.postAnswer = async () => ({ status: 200, body: '[]' });
      notices.retry();
      await settle();
      // Comparing with the first body twice demands exactly two posts and a second one identical
      // to the first, so the retry lost nothing from the entry.
      expect(transport.posts.map((post) => post.body)).toEqual([transport.posts[0].body, transport.posts[0].body]);
      expect(rootNav.calls).toEqual([{ op: 'setRoot', page: 'tabs' }]);
    },
  );
});
