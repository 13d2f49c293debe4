import { Locator, Page } from 'playwright-core';
import { TaggedScreen } from './screen.js';

/** What a chart shows, as the chart service writes it on its canvas. */
export interface DrawnChart {
  kind: string;
  labels: string[];
  values: number[];
  colours: string[];
  hoverColours: string[];
}

/** The statistics tab, found by its headings, texts and the labels of its charts and map. */
export class StatsScreen extends TaggedScreen {
  constructor(page: Page) {
    super(page, 'page-home');
  }

  title(): Locator {
    return this.root.getByRole('heading', { level: 1 });
  }

  label(text: string): Locator {
    return this.root.getByRole('heading', { name: text, exact: true });
  }

  chartCanvas(label: string): Locator {
    return this.root.getByRole('img', { name: label, exact: true });
  }

  /** Waits until a chart has been drawn on the canvas, then tells what it holds. */
  async chart(label: string, labels?: string[]): Promise<DrawnChart> {
    const canvas = this.chartCanvas(label);
    await canvas.and(this.page.locator('[data-chart-labels]')).waitFor();
    if (labels) {
      await this.page.waitForFunction(
        ([element, expected]) => (element as HTMLElement).dataset['chartLabels'] === expected,
        [await canvas.elementHandle(), JSON.stringify(labels)] as const,
      );
    }
    return canvas.evaluate((element: HTMLElement) => {
      const read = (name: string) => JSON.parse(element.dataset[name] ?? 'null') as never;
      return {
        kind: element.dataset['chartKind'] ?? '',
        labels: read('chartLabels'),
        values: read('chartValues'),
        colours: read('chartColours'),
        hoverColours: read('chartHoverColours'),
      };
    });
  }

  /** How many canvas pixels have exactly each of these colours ("rgba(r,g,b,1)" texts). */
  async pixelsOf(label: string, colours: string[]): Promise<number[]> {
    return this.chartCanvas(label).evaluate((canvas: HTMLCanvasElement, wanted: string[]) => {
      const context = canvas.getContext('2d');
      if (!context) return wanted.map(() => 0);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      const rgb = wanted.map((text) => (text.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number));
      const counts = wanted.map(() => 0);
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] !== 255) continue;
        rgb.forEach(([r, g, b], k) => {
          if (data[i] === r && data[i + 1] === g && data[i + 2] === b) counts[k]++;
        });
      }
      return counts;
    }, colours);
  }

  /** The run of text that starts with `start` (a label's text), blanks collapsed as a reader sees them. */
  /** The run of text (a paragraph) that holds `start`. */
  sentence(start: string): Locator {
    return this.root.locator('p').filter({ hasText: start });
  }

  async textRun(start: string): Promise<string> {
    const text = await this.sentence(start).textContent();
    return (text ?? '').replace(/[ \t\n]+/g, ' ').trim();
  }

  /** The highlighted figures in the run of text that starts with `start`. */
  async figures(start: string): Promise<string[]> {
    const run = this.root.locator('p').filter({ hasText: start });
    return run.locator('.figure').allTextContents();
  }

  /** The spinners and placeholders that stand where answers will be, while they are on their way. */
  waiting(): Locator {
    return this.root.getByRole('status', { name: this.texts.loading, exact: true });
  }

  /** The map's credit line and its link. */
  attributionLink(mapLabel: string): Locator {
    return this.mapArea(mapLabel).locator('.leaflet-control-attribution').getByRole('link');
  }

  mapArea(label: string): Locator {
    return this.root.getByRole('region', { name: label, exact: true });
  }

  /** The panes of the map: one for each map drawn in the area. */
  mapPanes(label: string): Locator {
    return this.mapArea(label).locator('.leaflet-map-pane');
  }

  markers(mapLabel: string): Locator {
    return this.mapArea(mapLabel).locator('.leaflet-marker-icon');
  }

  /** Each marker's title, in the order the map holds them. */
  async markerTitles(mapLabel: string): Promise<Array<string | null>> {
    return this.markers(mapLabel).evaluateAll((icons) => icons.map((icon) => icon.getAttribute('title')));
  }

  /** Each marker's picture, as a path below the app's assets. */
  async markerIcons(mapLabel: string): Promise<string[]> {
    return this.markers(mapLabel).evaluateAll((images) =>
      images.map((image) => (image as HTMLImageElement).src.replace(/^.*\/assets\//, 'assets/')),
    );
  }

  marker(mapLabel: string, title: string): Locator {
    return this.mapArea(mapLabel)
      .locator('.leaflet-marker-icon')
      .and(this.page.getByTitle(title, { exact: true }));
  }

  infoWindows(mapLabel: string): Locator {
    return this.mapArea(mapLabel).locator('.leaflet-popup');
  }

  /** The open info window that holds this text. */
  infoWindow(mapLabel: string, text: string): InfoWindow {
    return new InfoWindow(this.infoWindows(mapLabel).filter({ hasText: text }));
  }

  /** Text shown on the screen, exactly this. */
  text(content: string): Locator {
    return this.root.getByText(content, { exact: true });
  }
}

/** A marker's info window on the map. */
export class InfoWindow {
  constructor(readonly root: Locator) {}

  /** Its first line: the partner's name and a colon, or the user's own mark. */
  title(): Locator {
    return this.root.locator('h6');
  }

  ratingImage(): Locator {
    return this.root.locator('img');
  }

  /** Bold or italic text in it: a name that looks like markup must make none. */
  formatted(): Locator {
    return this.root.locator('b, i');
  }
}
