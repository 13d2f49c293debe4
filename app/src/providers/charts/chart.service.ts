import { Injectable, inject } from '@angular/core';
import type { ChartConfiguration, ChartType } from 'chart.js';
import { DebugLog } from '../platform/debug-log';
import { ScreenRedraw } from '../screen/screen-redraw';

export type ChartKit = typeof import('./chart-kit');

export interface DrawnChart {
  destroy(): void;
}

/**
 * Charts on canvases. The chart kit is loaded the first time a chart is drawn, so that it stays out
 * of the first screen's bundle. Resolves null when the kit could not be loaded or the canvas has
 * left the page: the canvas then stays as it was.
 */
@Injectable({ providedIn: 'root' })
export class ChartService {
  private readonly log = inject(DebugLog);
  private kit?: Promise<ChartKit | null>;

  private readonly redraw = inject(ScreenRedraw);

  draw<T extends ChartType>(canvas: HTMLCanvasElement, config: ChartConfiguration<T>): Promise<DrawnChart | null> {
    return this.redraw.after(this.drawn(canvas, config));
  }

  private async drawn<T extends ChartType>(
    canvas: HTMLCanvasElement,
    config: ChartConfiguration<T>,
  ): Promise<DrawnChart | null> {
    const kit = await this.loadKit();
    if (kit === null || !canvas.isConnected) return null;
    // Whatever chart the canvas holds is replaced, also one drawn by a call that overlapped this one.
    kit.Chart.getChart(canvas)?.destroy();
    const chart = new kit.Chart(canvas, config as ChartConfiguration);
    describeOnCanvas(canvas, chart);
    return chart;
  }

  private loadKit(): Promise<ChartKit | null> {
    this.kit ??= import('./chart-kit').catch(() => {
      this.log.write('chart kit could not be loaded');
      this.kit = undefined; // a later entry may try again
      return null;
    });
    return this.kit;
  }
}

/**
 * Writes what the chart holds (labels, values, colours) on its canvas as data attributes: a canvas
 * is otherwise opaque to the accessibility tree and to browser tests.
 */
function describeOnCanvas(canvas: HTMLCanvasElement, chart: InstanceType<ChartKit['Chart']>): void {
  const dataset = chart.data.datasets[0];
  canvas.dataset['chartKind'] = String((chart.config as { type?: unknown }).type ?? '');
  canvas.dataset['chartLabels'] = JSON.stringify(chart.data.labels ?? []);
  canvas.dataset['chartValues'] = JSON.stringify(dataset?.data ?? []);
  canvas.dataset['chartColours'] = JSON.stringify(dataset?.backgroundColor ?? []);
  canvas.dataset['chartHoverColours'] = JSON.stringify(dataset?.hoverBackgroundColor ?? []);
}
