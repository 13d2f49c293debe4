import type { ChartConfiguration, ChartType } from 'chart.js';
import { ChartService, DrawnChart } from '../../src/providers/charts/chart.service';

export interface RecordedChart {
  canvas: object;
  config: ChartConfiguration;
  destroyed: boolean;
}

/**
 * Draws nothing but keeps every configuration it was given, per canvas, and replaces a canvas's
 * chart as the real service does. `unavailable` stands for a chart kit that could not be loaded.
 */
export class FakeChartService implements Pick<ChartService, 'draw'> {
  readonly drawn: RecordedChart[] = [];
  unavailable = false;

  async draw<T extends ChartType>(
    canvas: HTMLCanvasElement,
    config: ChartConfiguration<T>,
  ): Promise<DrawnChart | null> {
    if (this.unavailable) return null;
    for (const earlier of this.drawn) if (earlier.canvas === canvas) earlier.destroyed = true;
    const entry: RecordedChart = { canvas, config: structuredClone(config) as ChartConfiguration, destroyed: false };
    this.drawn.push(entry);
    return { destroy: () => (entry.destroyed = true) };
  }

  /** The chart a canvas shows now. */
  shownOn(canvas: object): ChartConfiguration | undefined {
    return this.drawn.find((chart) => chart.canvas === canvas && !chart.destroyed)?.config;
  }
}
