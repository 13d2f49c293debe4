/*
 * Runs the frolk list page against a fake app whose service answer is held back, so the state
 * before and after it arrives can be checked separately. `openList` fills the account, sets up the
 * transport and creates the page, whose constructor sends the request at once; `answer` then lets
 * the reply through and waits for things to settle. Tests that need a second request swap
 * `postAnswer` first, then trigger the request by a retry or a record change.
 */
import { describe, expect, test } from 'vitest';
import { fakeApp, settle } from '../../../test/fakes';
import { TabSelection } from '../../providers/navigation/tab-selection';
import { ContactPage } from './contact';

const maria = { frolkpartnername: 'Maria', frolkdate: '2022-06-01', frolkeval: '4', frolkpartnerphoto: 'NaN' };
/**
 * Covers what maria does not: no photo member at all, a rating that is no star count, and
 * coordinates given once as text and once as a number.
 */
const joao = { frolkpartnername: 'João', frolkdate: '2021-01-02', frolkeval: '', frolklat: '1.5', frolklng: 2 };

async function openList(body: string, loginlang = 'en', status = 200) {
  const app = fakeApp();
  app.singleton.fill({ uemail: 'a@b.c', unome: 'Ana', umd5: '0123456789abcdef0123456789abcdef', ulang: loginlang });
  let answered!: () => void;
  const held = new Promise<void>((resolve) => (answered = resolve));
  // One flag per loading indicator at the moment of a post, true while it is still open.
  const indicatorWhenSent: boolean[] = [];
  app.transport.postAnswer = async () => {
    indicatorWhenSent.push(...app.dialogs.loadings.map((loading) => !loading.closed));
    // The posts share this one promise: once `answer` has resolved it, a later post gets its reply
    // without waiting.
    await held;
    return { status, body };
  };
  const page = app.create(ContactPage);
  return { ...app, page, nav: app.stack, indicatorWhenSent, answer: async () => (answered(), settle()) };
}

describe('ContactPage', () => {
  test('built: switches to loginlang, sends "getmyfrolks" once with the key, closes the indicator at once', async () => {
    const { page, dialogs, transport, translate, answer, indicatorWhenSent } = await openList(
      JSON.stringify([maria]),
      'pt',
    );
    // A single true means that the one indicator was open when the request went out. The
    // constructor must open it before `loadFrolks` and close it after; a request put off until
    // later would record false.
    expect(indicatorWhenSent).toEqual([true]);
    expect(transport.posts.map((post) => post.body)).toEqual([
      '{"operacao":"getmyfrolks","frolker":"0123456789abcdef0123456789abcdef"}',
    ]);
    // The reply is still held here, so the indicator is closed by the constructor and not by the
    // answer.
    expect(dialogs.loadings).toEqual([{ text: undefined, closed: true }]);
    expect(page.frolks).toEqual([]);
    await answer();
    expect(translate.data['hello']).toBe('Olá, ');
    expect(page.frolks).toEqual([maria]);
    expect(transport.posts).toHaveLength(1);
  });

  test("entered before the login language is in, it takes that language's texts once it is", async () => {
    // `answer` is never called, so the refresh in `showFrolks` cannot supply these texts; they
    // come from the second translation that `ionViewWillEnter` chains to the language switch.
    const { page } = await openList('[]', 'pt');
    page.ionViewWillEnter();
    await settle();
    expect([page.t.mydata, page.t.addfirst]).toEqual(['Os Meus Dados', 'Adicionar um frolk']);
  });

  test('the answer replaces the list whole, in answer order, skipping rows that are not objects', async () => {
    const { page, answer } = await openList(JSON.stringify([joao, 'junk', null, maria]));
    await answer();
    expect(page.frolks).toEqual([joao, maria]);
    expect(page.cards.map((card) => [card.name, card.date, card.rating, card.photo])).toEqual([
      ['João', '2021-01-02', null, null],
      ['Maria', '2022-06-01', 'assets/svgs/4star.svg', null],
    ]);
  });

  // Valid JSON is not enough: a lone row object is not wrapped into a list, and a string that
  // reads "[]" is still a string.
  test.each([['{"frolkpartnername":"Maria"}'], ['null'], ['"[]"'], ['']])(
    'a non-array answer %j leaves no cards',
    async (body) => {
      const { page, answer } = await openList(body);
      await answer();
      expect(page.frolks).toEqual([]);
      expect(page.cards).toEqual([]);
    },
  );

  test('GoToFrolkDetail opens the detail on the tab stack with the very record at that position', async () => {
    const { page, nav, rootNav, answer } = await openList(JSON.stringify([maria, joao]));
    await answer();
    page.GoToFrolkDetail(1);
    expect(nav.pushes).toHaveLength(1);
    expect(nav.pushes[0].page).toBe('singlefrolk');
    // `toBe` demands the same object, not an equal copy, so a change the detail makes in place
    // shows in this list's card too.
    expect((nav.pushes[0].params as { frolk: unknown }).frolk).toBe(page.frolks[1]);
    expect(rootNav.calls).toEqual([]);
  });

  test('a failed request leaves the list empty and says so; "Try again" asks anew and shows the list', async () => {
    // The body would be a valid list, which shows that the status alone decides and the rows of a
    // failed reply are not used.
    const { page, log, answer, notices, transport } = await openList('[{"frolkpartnername":"Maria"}]', 'en', 500);
    await answer();
    expect(page.frolks).toEqual([]);
    expect(log.lines).toContain('web service failed: status 500');
    expect(notices.shown).toEqual([
      { text: 'Your frolks could not be loaded. The service is having trouble.', action: 'Try again' },
    ]);
    // Must be replaced before the retry, which would otherwise get status 500 again.
    transport.postAnswer = async () => ({ status: 200, body: '[{"frolkpartnername":"Maria"}]' });
    notices.retry();
    await settle();
    expect(transport.posts).toHaveLength(2);
    expect(page.frolks).toEqual([{ frolkpartnername: 'Maria' }]);
  });

  test('no frolks: an empty state once the answer says so, never before it or after a failure', async () => {
    const { page, answer } = await openList('[]');
    page.ionViewWillEnter();
    // `frolks` has length 0 already, but `answered` is still null, and `empty` needs both an
    // answer and no rows.
    expect(page.empty).toBe(false);
    await answer();
    expect(page.empty).toBe(true);
    expect([page.t.nofrolks, page.t.addfirst]).toEqual(['No frolks yet. Your first one is a tap away.', 'Add a frolk']);
    const failed = await openList('[]', 'en', 500);
    await failed.answer();
    expect(failed.page.empty).toBe(false);
  });

  test('the empty state opens the new-frolk tab; "My Data" opens its screen on the tab stack', async () => {
    const { page, nav, injector } = await openList('[]');
    const tabs: string[] = [];
    // Takes the place of the tab bar, recording each tab that the page selects.
    injector.get(TabSelection).attach((tab) => tabs.push(tab));
    page.openNewFrolk();
    page.openMyData();
    expect(tabs).toEqual(['frolk']);
    expect(nav.pushes).toEqual([{ page: 'mydata', params: undefined }]);
  });

  test('a frolk being deleted leaves the cards at once and comes back in its place; the last one leaves it empty', async () => {
    // Hiding goes by `frolkid`, so the rows need ids that the shared samples lack.
    const rows = [
      { ...maria, frolkid: 'm' },
      { ...joao, frolkid: 'j' },
    ];
    const { page, changes, answer } = await openList(JSON.stringify(rows));
    await answer();
    changes.hide('m');
    expect(page.cards.map((card) => card.name)).toEqual(['João']);
    // the position of a card is its place among the cards shown
    page.GoToFrolkDetail(0);
    // Both rows are hidden now: the answer still holds two records, but `empty` looks at the
    // filtered list.
    changes.hide('j');
    expect(page.empty).toBe(true);
    // Each change filters the kept answer anew, so a record's place comes from the answer and not
    // from the order of these calls.
    changes.unhide('m');
    changes.unhide('j');
    expect(page.cards.map((card) => card.name)).toEqual(['Maria', 'João']);
  });

  test('a card shows its record as it is now: a record changed in place changes its card', async () => {
    const { page, answer } = await openList(JSON.stringify([maria]));
    await answer();
    // No change is announced: `cards` is a getter that builds its views on each read, so the new
    // name and the rating "5" show at once.
    Object.assign(page.frolks[0], { frolkpartnername: 'Maria Rita', frolkeval: '5' });
    expect(page.cards[0]).toMatchObject({ name: 'Maria Rita', rating: 'assets/svgs/5star.svg' });
  });

  test('frolks added by an import: the list asks again and shows them; a list no longer shown is not asked', async () => {
    const { page, changes, transport, answer } = await openList(JSON.stringify([maria]));
    await answer();
    transport.postAnswer = async () => ({ status: 200, body: JSON.stringify([maria, joao]) });
    changes.added();
    await settle();
    expect(page.cards.map((card) => card.name)).toEqual(['Maria', 'João']);
    // Called by hand to end the watch on record changes; the second `added` then sends nothing,
    // leaving the constructor's post and the first reload, two in all.
    page.ngOnDestroy();
    changes.added();
    await settle();
    expect(transport.posts).toHaveLength(2);
  });

  test('a failure that comes before the switch to the login language is told once it is done, in that language', async () => {
    const app = fakeApp();
    await app.translate.use('en');
    app.singleton.fill({ uemail: 'a@b.c', unome: 'Ana', umd5: 'k'.repeat(32), ulang: 'pt' });
    app.transport.held = true;
    app.transport.postAnswer = async () => ({ status: 500, body: '' });
    app.create(ContactPage);
    await settle();
    // The failure has arrived, but its report is chained to the language switch, which waits for
    // the held transport. Told now, it would come in English.
    expect(app.notices.shown).toEqual([]);
    app.transport.release(0);
    await settle();
    expect(app.notices.shown).toEqual([
      { text: 'Não foi possível carregar os seus frolks. O serviço está com problemas.', action: 'Tentar de novo' },
    ]);
  });
});
