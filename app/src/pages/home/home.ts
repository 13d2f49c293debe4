import { Component, ElementRef, OnDestroy, ViewChild, inject } from '@angular/core';
import { answerRows, isRecord, readDecimal, readText } from '@frolk/protocol';
import { IonContent, IonRefresher, IonRefresherContent, IonSpinner, RefresherCustomEvent } from '@ionic/angular';
import { ratingImage } from '../../providers/frolk/rating-image';
import { ChartService, DrawnChart } from '../../providers/charts/chart.service';
import { DrawnMap, MapService, MarkerSpec } from '../../providers/map/map.service';
import { endRefreshLater } from '../../providers/platform/refresher';
import { PositionService } from '../../providers/position/position.service';
import { queryMessage } from '../../providers/rest/messages';
import { RequestFailure } from '../../providers/rest/request-failure';
import { Screen } from '../../providers/screen/screen';
import { ScreenServices } from '../../providers/screen/screen-services';
import { KCAL_PER_CLIMAX, climaxCount, pintsText } from './calories';
import { ChartSeries, RedShade, ratingCharts, redshadePalette } from './chart-data';
import { barConfig, doughnutConfig } from './chart-settings';
import { infoHeading } from './map-info';

export const MAP_ZOOM = 2;

/** The texts the statistics screen takes each time it becomes the active one. */
const HOME_TEXTS = [
  'yourstats',
  'partnereval',
  'climaxeval',
  'kcalconsumption',
  'kcaldesc',
  'beerunits',
  'kudos',
  'partners',
  'yournumbers',
  'yourfrolks',
  'me',
  // said in the chart boxes while there is nothing to chart
  'nochart',
  // the spoken name of what stands where an answer will be
  'loading',
] as const;

@Component({
  selector: 'page-home',
  templateUrl: 'home.html',
  styleUrl: 'home.scss',
  imports: [IonContent, IonRefresher, IonRefresherContent, IonSpinner],
})
export class HomePage extends Screen(HOME_TEXTS) implements OnDestroy {
  private readonly app = inject(ScreenServices);
  private readonly position = inject(PositionService);
  private readonly maps = inject(MapService);
  private readonly charts = inject(ChartService);

  /** The last chart answer held no rating level: each chart box says there is nothing to chart yet. */
  nothingToChart = false;

  piechartLabels: string[];
  piechartValues: number[];
  piechartColours: string[];
  piechartHoverColours: string[];
  barchartLabels: string[];
  barchartValues: number[];
  barchartColours: string[];
  barchartHoverColours: string[];
  redshade: RedShade;

  @ViewChild('pieCanvas', { static: true }) pieChart?: ElementRef<HTMLCanvasElement>;
  @ViewChild('barCanvas', { static: true }) barChart?: ElementRef<HTMLCanvasElement>;
  @ViewChild('mapArea', { static: true }) mapArea?: ElementRef<HTMLElement>;
  pieChartEl?: DrawnChart;
  barChartEl?: DrawnChart;
  map?: DrawnMap;

  frolkkudos = '';
  frolkpartners = '';
  beerval = '';
  kcalspent = 0n;

  /**
   * What is on its way since the screen was entered: each part shows a placeholder meanwhile, unless it still
   * shows what it showed before. A part whose answer cannot come (a failure, no position, no map) shows none.
   */
  readonly waiting = { figures: false, charts: false, map: false, pints: false };

  /** Each figure's sentence is shown only with its figure. */
  get partnersShown(): boolean {
    return this.frolkkudos !== '' && this.frolkpartners !== '';
  }

  /** Any of the screen's requests failing says so once (the notices do not repeat) and offers to ask again. */
  private readonly loadFailed = (failure: RequestFailure): void =>
    void this.inLoginLanguage.then(() => this.app.failures.report('failstats', failure, () => this.initPage()));
  /** The switch to the login language; a failure is told once it is done, so that it is told in that language. */
  private readonly inLoginLanguage: Promise<unknown>;

  /** Maps are drawn one after another: a new one may only take the area once the previous one has left it. */
  private mapDrawing: Promise<void> = Promise.resolve();

  constructor() {
    super();
    this.piechartLabels = [];
    this.piechartValues = [];
    this.piechartColours = [];
    this.piechartHoverColours = [];
    this.barchartLabels = [];
    this.barchartValues = [];
    this.barchartColours = [];
    this.barchartHoverColours = [];
    this.redshade = redshadePalette();
    this.inLoginLanguage = this.app.translate.use(this.app.singleton.loginlang);
  }

  ionViewWillEnter(): void {
    this.DoPageTranslations();
    // the texts again once the login language is in: entered before its table came, the screen would keep empty ones
    void this.inLoginLanguage.then(() => this.DoPageTranslations());
    void this.app.platform.ready().then(() => this.initPage());
  }

  ngOnDestroy(): void {
    this.pieChartEl?.destroy();
    this.barChartEl?.destroy();
    this.map?.remove();
    this.map = undefined;
  }

  initPage(): void {
    Object.assign(this.waiting, { figures: true, charts: true, map: true, pints: true });
    this.getKudos();
    this.defineChartData1();
    this.position.current().then(
      ({ lat, lng }) => void this.loadMap(lat, lng),
      () => {
        this.waiting.map = this.waiting.pints = false;
        this.app.log.write('position not available: no map');
      },
    );
  }

  /** A failure of the request that feeds `part`: its placeholder goes, and the failure is told. */
  private failedFor(part: keyof HomePage['waiting']): (failure: RequestFailure) => void {
    return (failure) => {
      this.waiting[part] = false;
      this.loadFailed(failure);
    };
  }

  getKudos(): void {
    this.app.rest.getRest(
      queryMessage('getkudosdata', this.app.singleton.loginmd5),
      (answer) => {
        this.waiting.figures = false;
        if (!Array.isArray(answer) || !isRecord(answer[0])) return;
        const row = answer[0];
        this.frolkkudos = readText(row['af0002frolkkudos']) ?? this.frolkkudos;
        this.frolkpartners = readText(row['af0002frolkpartners']) ?? this.frolkpartners;
      },
      this.failedFor('figures'),
    );
  }

  defineChartData1(): void {
    this.app.rest.getRest(
      queryMessage('getfrolksbyeval', this.app.singleton.loginmd5),
      (answer) => {
        this.waiting.charts = false;
        this.parseChartData(answer);
      },
      this.failedFor('charts'),
    );
  }

  parseChartData(chartdata: unknown): void {
    const charts = ratingCharts(chartdata, this.redshade);
    if (charts === null) return;
    this.nothingToChart = charts.pie.labels.length === 0 && charts.bar.labels.length === 0;
    fill(charts.pie, this.piechartLabels, this.piechartValues, this.piechartColours, this.piechartHoverColours);
    fill(charts.bar, this.barchartLabels, this.barchartValues, this.barchartColours, this.barchartHoverColours);
    this.createPieChart1();
    this.createBarChart1();
  }

  createPieChart1(): void {
    const canvas = this.pieChart?.nativeElement;
    if (!canvas) return;
    const series = seriesOf(this.piechartLabels, this.piechartValues, this.piechartColours, this.piechartHoverColours);
    void this.charts.draw(canvas, doughnutConfig(series)).then((chart) => (this.pieChartEl = chart ?? this.pieChartEl));
  }

  createBarChart1(): void {
    const canvas = this.barChart?.nativeElement;
    if (!canvas) return;
    const series = seriesOf(this.barchartLabels, this.barchartValues, this.barchartColours, this.barchartHoverColours);
    void this.charts.draw(canvas, barConfig(series)).then((chart) => (this.barChartEl = chart ?? this.barChartEl));
  }

  loadMap(lat: number, lng: number): Promise<void> {
    this.mapDrawing = this.mapDrawing.then(async () => {
      const element = this.mapArea?.nativeElement;
      if (!element) return;
      this.map?.remove();
      this.map = undefined;
      const map = await this.maps.draw(element, { lat, lng, zoom: MAP_ZOOM, controls: false });
      this.waiting.map = false;
      if (map === null) {
        this.waiting.pints = false;
        this.app.log.write('map not available');
        return;
      }
      this.map = map;
      map.addMarker(
        this.addtitulo({ lat, lng, title: this.t.me, iconUrl: 'assets/svgs/angelplacemark.svg', onTop: true }, () =>
          infoHeading(this.t.me),
        ),
      );
      this.getLocais();
    });
    return this.mapDrawing;
  }

  addtitulo(marker: MarkerSpec, content: () => Node): MarkerSpec {
    return { ...marker, info: content };
  }

  getLocais(): void {
    const askedFor = this.map;
    this.app.rest.getRest(
      queryMessage('getmapdata', this.app.singleton.loginmd5),
      (answer) => this.addLocais(answer, askedFor),
      this.failedFor('pints'),
    );
  }

  /** `onto` is the map the rows were asked for; a map replaced in the meantime gets no markers. */
  addLocais(locais: unknown, onto: DrawnMap | undefined = this.map): void {
    this.waiting.pints = false;
    if (!Array.isArray(locais)) return;
    const map = onto !== undefined && onto === this.map ? onto : undefined;
    this.kcalspent = 0n;
    for (const row of answerRows(locais)) {
      const lat = readDecimal(row['ad0002frolklat']);
      const lng = readDecimal(row['ad0002frolklng']);
      if (map && lat !== null && lng !== null) {
        const name = readText(row['af0002frolkpartnername']) ?? '';
        const image = ratingImage(row['af0002frolkeval']);
        map.addMarker(
          this.addtitulo({ lat, lng, title: name, iconUrl: 'assets/svgs/frolkplacemark.svg' }, () =>
            infoHeading(`${name}:`, image),
          ),
        );
      }
      this.kcalspent += climaxCount(row['af0002frolkclimaxes']) * KCAL_PER_CLIMAX;
    }
    this.beerval = pintsText(this.kcalspent);
  }

  doRefresh(refresher: RefresherCustomEvent): void {
    this.defineChartData1();
    endRefreshLater(refresher);
  }
}

/**
 * Replaces the contents but keeps the arrays themselves. Three of the lists share the type
 * string[], so a swapped argument would pass type checking; the order has to be labels, values,
 * colours, hover colours.
 */
function fill(series: ChartSeries, labels: string[], values: number[], colours: string[], hover: string[]): void {
  labels.splice(0, labels.length, ...series.labels);
  values.splice(0, values.length, ...series.values);
  colours.splice(0, colours.length, ...series.colours);
  hover.splice(0, hover.length, ...series.hoverColours);
}

/**
 * Wraps the page's own lists without copying them; doughnutConfig and barConfig make the copies
 * that reach a chart.
 */
function seriesOf(labels: string[], values: number[], colours: string[], hoverColours: string[]): ChartSeries {
  return { labels, values, colours, hoverColours };
}
