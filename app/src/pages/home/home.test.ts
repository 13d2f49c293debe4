/*
 * Drives HomePage, the statistics screen, through building, entering, re-entering, retrying and
 * pulling to refresh, with fakes for the web service, position, charts and map. Each test gets a
 * new page and its fakes from openStats, changes answers or failures on them, triggers the page,
 * and awaits settle before checking what was sent and shown. Holding the service's answers and
 * releasing them by operation name lets a test fix the order in which they arrive. The figures and
 * charts depend on their own queries alone, while "getmapdata" and the pints also need a position
 * and a map, and many expectations rest on that split.
 */
import { ElementRef } from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/angular';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  FakeChartService,
  FakeMapService,
  FakePositionService,
  FakeWebService,
  fakeApp,
  settle,
} from '../../../test/fakes';
import { ChartService } from '../../providers/charts/chart.service';
import { MapService } from '../../providers/map/map.service';
import { AppPlatform } from '../../providers/platform/app-platform';
import { REFRESH_MS } from '../../providers/platform/refresher';
import { PositionService } from '../../providers/position/position.service';
import { redshadePalette } from './chart-data';
import { HomePage } from './home';

/** What the statistics screen's three queries are answered with, unless a test says otherwise. */
const statsAnswers = () => ({
  getkudosdata: [{ af0002frolkkudos: '1.5', af0002frolkpartners: '3' }],
  getfrolksbyeval: [
    { af0002frolkeval: '2', af0002frolkpartners: 1, af0002frolkclimaxes: 3 },
    { af0002frolkeval: '5', af0002frolkpartners: 2, af0002frolkclimaxes: 4 },
  ],
  getmapdata: [
    {
      ad0002frolklat: 38.7,
      ad0002frolklng: -9.1,
      af0002frolkpartnername: 'Ana',
      af0002frolkeval: '2',
      af0002frolkclimaxes: '3',
    },
    {
      ad0002frolklat: '41.1',
      ad0002frolklng: '-8.6',
      af0002frolkpartnername: '<b>Bea</b>',
      af0002frolkeval: '5',
      af0002frolkclimaxes: 4,
    },
  ],
});

/**
 * Plain named objects are enough here: the tests use them to tell which canvas a chart was drawn
 * on and which element the map was given, and the name makes a failed comparison readable.
 */
const pieCanvas = { name: 'pie canvas' };
const barCanvas = { name: 'bar canvas' };
const mapElement = { name: 'map area' };

/**
 * Builds the page with all its fakes and returns both, without entering it. Pass a pending promise
 * as ready to hold the page back at the platform's start; by default the platform is ready at
 * once. The fakes go to fakeApp before app.create, since the page takes its services while it is
 * being constructed.
 */
function openStats(options: { lang?: string; ready?: Promise<unknown> } = {}) {
  const charts = new FakeChartService();
  const maps = new FakeMapService();
  const position = new FakePositionService();
  const app = fakeApp([
    { provide: ChartService, useValue: charts },
    { provide: MapService, useValue: maps },
    { provide: PositionService, useValue: position },
    { provide: AppPlatform, useValue: { ready: () => options.ready ?? Promise.resolve() } },
  ]);
  const service = new FakeWebService(app.transport);
  // A fresh set of rows for this call, so a test may replace or change its answers without
  // affecting the next one.
  service.answers = statsAnswers();
  // The login is filled in before the page is created because the switch to the login language
  // starts with construction. The 32 characters of umd5 are what the queries later carry as
  // "frolker".
  app.singleton.fill({ uemail: 'a@b.c', unome: 'Alex', umd5: 'k'.repeat(32), ulang: options.lang ?? 'en' });
  const page = app.create(HomePage);
  // the template's canvases and map area, as the view would give them
  page.pieChart = new ElementRef(pieCanvas as unknown as HTMLCanvasElement);
  page.barChart = new ElementRef(barCanvas as unknown as HTMLCanvasElement);
  page.mapArea = new ElementRef(mapElement as unknown as HTMLElement);
  return { ...app, page, charts, maps, position, service };
}

// Also covers a test that fails while setTimeout is faked: without this, the tests after it would
// run on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

describe('HomePage when built', () => {
  test('empty chart lists, the palette, and the switch to the login language', async () => {
    const { page, translate, transport } = openStats({ lang: 'pt' });
    // Checked before the first settle, so these are the values from construction itself and not
    // the result of any later step.
    expect([
      page.piechartLabels,
      page.piechartValues,
      page.piechartColours,
      page.piechartHoverColours,
      page.barchartLabels,
      page.barchartValues,
      page.barchartColours,
      page.barchartHoverColours,
    ]).toEqual([[], [], [], [], [], [], [], []]);
    expect(page.redshade).toEqual(redshadePalette());
    expect([page.frolkkudos, page.frolkpartners, page.beerval]).toEqual(['', '', '']);
    // The language table arrives asynchronously, so the Portuguese text can only be expected after
    // this.
    await settle();
    expect(translate.data['yourstats']).toBe('Suas Estatísticas');
    // Building the page sends nothing; the queries belong to ionViewWillEnter.
    expect(transport.posts).toEqual([]);
  });
});

describe('HomePage on entering', () => {
  test('takes its eleven texts from the table of that moment', async () => {
    const { page, translate } = openStats({ lang: 'en' });
    // The login language stays English while the table is switched, so Portuguese texts in page.t
    // show that entering reads the current table and not the login's language.
    await translate.use('pt');
    page.ionViewWillEnter();
    // A partial match: page.t holds further texts, such as nochart, which this test leaves open.
    expect(page.t).toMatchObject({
      yourstats: 'Suas Estatísticas',
      partnereval: 'Distribuição de parceiras(os) por nível',
      climaxeval: 'Quantidade de OOHHHHHH!!!! por nível',
      kcalconsumption: 'Dispêndio Calórico',
      kcaldesc:
        'Com base na queima calórica associada a cada OOHHHHHH!!!! (27KCal), você já dispendeu o equivalente ao adquirido em:',
      beerunits: ' canecas de Chopp (300ml)',
      kudos: 'Média de parceiras(os) por ano',
      partners: 'Número total de parceiras(os)',
      yournumbers: 'Os Seus Números',
      yourfrolks: 'Onde Foram Seus Frolks',
      me: 'Eu!',
    });
  });

  test('asks nothing before the platform is ready', async () => {
    // The promise's executor runs synchronously, so ready is assigned before openStats is even
    // called; the exclamation mark tells the compiler what it cannot work out itself.
    let ready!: () => void;
    const { page, service } = openStats({ ready: new Promise<void>((resolve) => (ready = resolve)) });
    page.ionViewWillEnter();
    await settle();
    expect(service.sent).toEqual([]);
    ready();
    await settle();
    expect(service.sent).toEqual(['getkudosdata', 'getfrolksbyeval', 'getmapdata']);
  });

  test('sends the three queries with the user key, and fills charts, figures and map', async () => {
    const { page, transport, charts, maps, position } = openStats();
    await settle();
    page.ionViewWillEnter();
    await settle();
    const key = 'k'.repeat(32);
    // Bodies are compared as text, so the order of the members counts as well as their values.
    // "getmapdata" comes last because it is sent only once the position and the map are there.
    expect(transport.posts.map((post) => post.body)).toEqual([
      `{"operacao":"getkudosdata","frolker":"${key}"}`,
      `{"operacao":"getfrolksbyeval","frolker":"${key}"}`,
      `{"operacao":"getmapdata","frolker":"${key}"}`,
    ]);
    // The pints come from the map rows: '3' and 4 climaxes make 7, 7 × 27 = 189 kcal, and 189 ×
    // 100 / 180 = 105 hundredths, shown as 1.05. One count is a text and the other a number, so
    // both forms are covered.
    expect([page.frolkkudos, page.frolkpartners, page.beerval]).toEqual(['1.5', '3', '1.05']);

    // Indexes into the palette, not ratings: the first row takes shade 1 and the second shade 2,
    // although their ratings are 2 and 5. Shade 0 stays unused.
    const shade = (i: number) => page.redshade.shadedark[i].rgba;
    const hover = (i: number) => page.redshade.shadelite[i].rgba;
    expect(charts.shownOn(pieCanvas)).toEqual({
      type: 'doughnut',
      data: {
        labels: ['2 Star', '5 Star'],
        datasets: [{ data: [1, 2], backgroundColor: [shade(1), shade(2)], hoverBackgroundColor: [hover(1), hover(2)] }],
      },
      options: {
        maintainAspectRatio: false,
        plugins: { legend: { display: false } },
        layout: { padding: { left: 50, right: 0, top: 0, bottom: 0 } },
        animation: { duration: 5000 },
      },
    });
    expect(charts.shownOn(barCanvas)).toEqual({
      type: 'bar',
      data: {
        labels: ['2 Star', '5 Star'],
        datasets: [
          {
            label: '',
            data: [3, 4],
            backgroundColor: [shade(1), shade(2)],
            hoverBackgroundColor: [hover(1), hover(2)],
          },
        ],
      },
      options: {
        maintainAspectRatio: false,
        plugins: { legend: { display: false } },
        scales: { y: { ticks: { display: true } }, x: { ticks: { autoSkip: false } } },
      },
    });
    expect(page.piechartLabels).toEqual(['2 Star', '5 Star']);
    expect(page.barchartValues).toEqual([3, 4]);

    // One entering asks for the position once, and that answer serves both the map's centre and
    // the user's own marker.
    expect(position.asked).toBe(1);
    const [map] = maps.shown();
    expect(map.element).toBe(mapElement);
    expect(map.view).toEqual({ lat: 38.7223, lng: -9.1393, zoom: 2, controls: false });
    // The user's marker comes first, then the rows in the order of the answer. The second row's
    // coordinates arrive as texts and must be numbers here, and its name must reach the title
    // character for character. The info member is left out because it is a function, which toEqual
    // could only compare by identity.
    expect(map.markers.map(({ lat, lng, title, iconUrl }) => ({ lat, lng, title, iconUrl }))).toEqual([
      { lat: 38.7223, lng: -9.1393, title: 'Me!', iconUrl: 'assets/svgs/angelplacemark.svg' },
      { lat: 38.7, lng: -9.1, title: 'Ana', iconUrl: 'assets/svgs/frolkplacemark.svg' },
      { lat: 41.1, lng: -8.6, title: '<b>Bea</b>', iconUrl: 'assets/svgs/frolkplacemark.svg' },
    ]);
    expect(map.markers.every((marker) => typeof marker.info === 'function')).toBe(true);
  });

  test.each([
    { order: ['getmapdata', 'getfrolksbyeval', 'getkudosdata'] as const },
    { order: ['getfrolksbyeval', 'getkudosdata', 'getmapdata'] as const },
  ])('answers arriving in the order $order give the same screen', async ({ order }) => {
    const { page, service, charts, maps } = openStats();
    // From here on answers wait in the fake until released, so the loop below decides their order
    // and not the order of sending.
    service.hold = true;
    page.ionViewWillEnter();
    await settle();
    for (const operation of order) {
      service.release(operation);
      // Lets the page apply this answer completely before the next one arrives; without it the
      // order under test would blur.
      await settle();
    }
    expect([page.frolkkudos, page.frolkpartners, page.beerval]).toEqual(['1.5', '3', '1.05']);
    expect(charts.shownOn(pieCanvas)?.data.labels).toEqual(['2 Star', '5 Star']);
    expect(maps.shown()[0].markers).toHaveLength(3);
  });

  test.each([
    { failure: 'a refused position', break: (s: ReturnType<typeof openStats>) => (s.position.next = null) },
    {
      failure: 'a map library that did not load',
      break: (s: ReturnType<typeof openStats>) => (s.maps.unavailable = true),
    },
  ])('$failure: charts and figures come; no map, no "getmapdata", the pints unchanged', async ({ break: breakIt }) => {
    const stats = openStats();
    const { page, service, charts, maps } = stats;
    // Must run before entering, as that is when position and map are asked for. The function goes
    // by another name here because break is a reserved word and cannot name a variable.
    breakIt(stats);
    page.ionViewWillEnter();
    await settle();
    expect(service.sent).toEqual(['getkudosdata', 'getfrolksbyeval']);
    // The pints stay empty although the chart rows also hold climaxes: they are worked out from
    // "getmapdata" alone.
    expect([page.frolkkudos, page.frolkpartners, page.beerval]).toEqual(['1.5', '3', '']);
    expect(charts.shownOn(pieCanvas)?.data.labels).toEqual(['2 Star', '5 Star']);
    expect(charts.shownOn(barCanvas)?.data.labels).toEqual(['2 Star', '5 Star']);
    expect(maps.shown()).toEqual([]);
  });

  test('leaving and coming back asks all three again and draws a new map in place of the old one, at the new position', async () => {
    const { page, service, maps, position, charts } = openStats();
    page.ionViewWillEnter();
    await settle();
    const first = maps.shown()[0];
    // A value no answer could produce, so that 1.05 at the end proves the pints were worked out
    // again and not merely left from the first visit.
    page.beerval = 'was';
    position.next = { lat: -23.55, lng: -46.63 };
    page.ionViewWillEnter();
    await settle();
    expect(service.sent).toEqual([
      'getkudosdata',
      'getfrolksbyeval',
      'getmapdata',
      'getkudosdata',
      'getfrolksbyeval',
      'getmapdata',
    ]);
    expect(first.removed).toBe(true);
    expect(maps.shown()).toHaveLength(1);
    expect(maps.shown()[0].view).toMatchObject({ lat: -23.55, lng: -46.63 });
    expect(maps.shown()[0].markers).toHaveLength(3);
    expect(page.beerval).toBe('1.05');
    // each canvas shows one chart; the earlier ones were replaced
    expect(charts.drawn.filter((chart) => !chart.destroyed).map((chart) => chart.canvas)).toEqual([
      pieCanvas,
      barCanvas,
    ]);
  });

  test('coming back with the position refused keeps the last map and pints', async () => {
    const { page, service, maps, position } = openStats();
    page.ionViewWillEnter();
    await settle();
    position.next = null;
    page.ionViewWillEnter();
    await settle();
    expect(service.sent.filter((operation) => operation === 'getmapdata')).toHaveLength(1);
    // The old map may therefore not be taken down on entering, only when a new one is about to
    // replace it.
    expect(maps.shown()[0].markers).toHaveLength(3);
    expect(page.beerval).toBe('1.05');
  });

  test('entering again before the answers came: both sets are applied, the map rows only to their own map', async () => {
    const { page, service, maps } = openStats();
    service.hold = true;
    page.ionViewWillEnter();
    await settle();
    page.ionViewWillEnter();
    await settle();
    // Both enterings have already drawn their map, while no answer has been released yet.
    expect(maps.maps).toHaveLength(2);
    // Set after the queries went out; the fake looks an answer up on release, so both waiting
    // "getkudosdata" queries receive these figures.
    service.answers.getkudosdata = [{ af0002frolkkudos: 2, af0002frolkpartners: 4 }];
    while (service.held.length > 0) {
      service.release(service.held[0].operation);
      await settle();
    }
    expect([page.frolkkudos, page.frolkpartners]).toEqual(['2', '4']);
    expect(maps.shown()).toHaveLength(1);
    // One marker for the user and two for the rows. Had the first visit's rows also landed on the
    // second map, there would be five.
    expect(maps.shown()[0].markers).toHaveLength(3);
    // The second set replaces the first instead of adding to it: 14 climaxes would read 2.1.
    expect(page.beerval).toBe('1.05');
  });

  test('each part waits for its own answer: it shows a placeholder until then, and none once it cannot come', async () => {
    const { page, service, position } = openStats();
    // Copies the flags at the moment of the call, so a comparison never sees a later change.
    const waiting = () => ({ ...page.waiting });
    service.hold = true;
    page.ionViewWillEnter();
    await settle();
    // the map is drawn once the position is in; its rows and the pints are still on their way
    expect(waiting()).toEqual({ figures: true, charts: true, map: false, pints: true });
    expect(page.partnersShown).toBe(false);
    for (const [operation, done] of [
      ['getkudosdata', 'figures'],
      ['getfrolksbyeval', 'charts'],
      ['getmapdata', 'pints'],
    ] as const) {
      service.release(operation);
      await settle();
      expect(waiting()[done]).toBe(false);
    }
    expect(page.partnersShown).toBe(true);

    // entered again with the position refused and the service failing: nothing is left waiting
    service.hold = false;
    // "getmapdata" need not fail here: with the position refused it is not sent at all, and the
    // pints must stop waiting nevertheless.
    service.failing = new Set(['getkudosdata', 'getfrolksbyeval']);
    position.next = null;
    page.ionViewWillEnter();
    await settle();
    expect(waiting()).toEqual({ figures: false, charts: false, map: false, pints: false });
  });

  test('failed queries leave their parts as they were, say so in the language, and "Try again" asks anew', async () => {
    const { page, service, charts, notices } = openStats({ lang: 'pt' });
    service.failing = new Set(['getkudosdata', 'getfrolksbyeval', 'getmapdata']);
    page.ionViewWillEnter();
    await settle();
    expect([page.frolkkudos, page.frolkpartners, page.beerval]).toEqual(['', '', '']);
    expect(charts.drawn).toEqual([]);
    expect(page.piechartLabels).toEqual([]);
    const failed = {
      text: 'Não foi possível carregar as suas estatísticas. O serviço está com problemas.',
      action: 'Tentar de novo',
    };
    // One notice for each failed query, all with the same text and action.
    expect(notices.shown).toEqual([failed, failed, failed]);
    service.failing.clear();
    // Empties the record in place, so that only the queries sent by the retry are counted below.
    service.sent.length = 0;
    notices.retry();
    await settle();
    // Sorted because the order of sending does not matter here, only that each query is asked once
    // more.
    expect(service.sent.sort()).toEqual(['getfrolksbyeval', 'getkudosdata', 'getmapdata']);
    expect(page.beerval).not.toBe('');
  });

  test('a chart kit that did not load leaves the canvases empty but keeps the lists', async () => {
    const { page, charts } = openStats();
    charts.unavailable = true;
    page.ionViewWillEnter();
    await settle();
    // The lists are filled from the answer whether or not a chart can be drawn, so only the chart
    // object is absent.
    expect(page.pieChartEl).toBeUndefined();
    expect(page.piechartLabels).toEqual(['2 Star', '5 Star']);
  });
});

// The figures are shown as they came: texts keep their blanks and markup characters, and numbers
// are written out. Only the first row counts, and a missing member or an unreadable answer leaves
// the figure alone.
describe('partner figures', () => {
  test.each([
    { answer: [{ af0002frolkkudos: '2.5', af0002frolkpartners: '10' }], shown: ['2.5', '10'] },
    { answer: [{ af0002frolkkudos: 0.333, af0002frolkpartners: 7 }], shown: ['0.333', '7'] },
    { answer: [{ af0002frolkkudos: '<i>1</i>', af0002frolkpartners: ' 03 ' }], shown: ['<i>1</i>', ' 03 '] },
    {
      answer: [
        { af0002frolkkudos: '1', af0002frolkpartners: '2' },
        { af0002frolkkudos: '9', af0002frolkpartners: '9' },
      ],
      shown: ['1', '2'],
    },
    { answer: [{ af0002frolkkudos: '4' }], shown: ['4', 'before'] },
    { answer: [], shown: ['before', 'before'] },
    { answer: {}, shown: ['before', 'before'] },
    { answer: null, shown: ['before', 'before'] },
    { answer: ['row'], shown: ['before', 'before'] },
  ])('answer $answer shows $shown', async ({ answer, shown }) => {
    const { page, service } = openStats();
    service.answers.getkudosdata = answer;
    // A starting value other than the empty text distinguishes a figure left alone from one that
    // was cleared.
    page.frolkkudos = 'before';
    page.frolkpartners = 'before';
    // Called directly, so neither the position nor the map plays a part.
    page.getKudos();
    await settle();
    expect([page.frolkkudos, page.frolkpartners]).toEqual(shown);
  });
});

describe('nothing to chart', () => {
  test('said in the chart boxes only once an answer holds no rating level, and gone with the first one', async () => {
    const { page, service } = openStats();
    expect(page.nothingToChart).toBe(false);
    // A failed query is not an empty answer: nothing is known about the ratings yet, so the
    // message must stay away.
    service.failing = new Set(['getfrolksbyeval']);
    page.ionViewWillEnter();
    await settle();
    expect(page.nothingToChart).toBe(false);
    service.failing.clear();
    service.answers.getfrolksbyeval = [];
    page.ionViewWillEnter();
    await settle();
    expect(page.nothingToChart).toBe(true);
    expect(page.t.nochart).toBe('Nothing to chart yet: rate a frolk and it shows here.');
    service.answers.getfrolksbyeval = statsAnswers().getfrolksbyeval;
    page.ionViewWillEnter();
    await settle();
    expect(page.nothingToChart).toBe(false);
  });
});

describe('map rows', () => {
  test('no rows: no frolk markers and the pints read 0; rows without a readable place still count', async () => {
    const { page, service, maps } = openStats();
    service.answers.getmapdata = [];
    page.ionViewWillEnter();
    await settle();
    expect(maps.shown()[0].markers).toHaveLength(1);
    // An empty list is still an answer, so the pints become 0; the empty text is kept for when no
    // answer has come.
    expect(page.beerval).toBe('0');

    // The first row has no readable latitude and gets no marker, yet its 7 climaxes count. The
    // second has a marker titled with its number as text, and its missing count adds 0. The third
    // is no object and is skipped. That leaves 7 × 27 = 189 kcal, or 1.05 pints.
    service.answers.getmapdata = [
      { ad0002frolklat: 'north', ad0002frolklng: 1, af0002frolkpartnername: 'Ana', af0002frolkclimaxes: '7' },
      { ad0002frolklat: 1, ad0002frolklng: 2, af0002frolkpartnername: 42, af0002frolkeval: 3 },
      'not a row',
    ];
    page.ionViewWillEnter();
    await settle();
    const markers = maps.shown()[0].markers;
    expect(markers.map((marker) => marker.title)).toEqual(['Me!', '42']);
    expect(page.beerval).toBe('1.05');
  });
});

describe('pull to refresh', () => {
  test('asks only for the charts and ends the indicator 2000 ms after the pull, answer or not', async () => {
    const { page, service, charts } = openStats();
    service.hold = true;
    // Only setTimeout is faked, which is what the refresh delay runs on; promises go on working as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const complete = vi.fn(async () => undefined);
    page.doRefresh({ target: { complete } } as unknown as RefresherCustomEvent);
    // Checked without a settle in between: a pull sends its query at once, in the same call.
    expect(service.sent).toEqual(['getfrolksbyeval']);
    // Stops one millisecond short, so that the two steps together pin the delay exactly. The
    // answer is still held throughout, which shows that the indicator does not wait for it.
    vi.advanceTimersByTime(REFRESH_MS - 1);
    expect(complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(complete).toHaveBeenCalledTimes(1);
    // The real clock is back before the next settle, so that waiting does not hang on a timer
    // nobody advances.
    vi.useRealTimers();
    service.release('getfrolksbyeval');
    await settle();
    // An answer that arrives after the indicator has ended is still drawn.
    expect(charts.shownOn(barCanvas)?.data.datasets[0].data).toEqual([3, 4]);
    expect(service.sent).toEqual(['getfrolksbyeval']);
  });
});
