import type { ChartConfiguration } from 'chart.js';
import type { ChartSeries } from './chart-data';

export type DoughnutConfig = ChartConfiguration<'doughnut', number[], string>;
export type BarConfig = ChartConfiguration<'bar', number[], string>;

/** One chart's labels and its one data series, each list a copy, so that a later answer leaves a drawn chart alone. */
function chartData(series: ChartSeries) {
  return {
    labels: [...series.labels],
    dataset: {
      data: [...series.values],
      backgroundColor: [...series.colours],
      hoverBackgroundColor: [...series.hoverColours],
    },
  };
}

/** Partners per rating level; the 50 px on the left balance the canvas being shifted left in its box. */
export function doughnutConfig(series: ChartSeries): DoughnutConfig {
  const { labels, dataset } = chartData(series);
  return {
    type: 'doughnut',
    data: { labels, datasets: [dataset] },
    options: {
      maintainAspectRatio: false,
      plugins: { legend: { display: false } },
      layout: { padding: { left: 50, right: 0, top: 0, bottom: 0 } },
      animation: { duration: 5000 },
    },
  };
}

/** Climaxes per rating level; every category label is shown, however crowded. */
export function barConfig(series: ChartSeries): BarConfig {
  const { labels, dataset } = chartData(series);
  return {
    type: 'bar',
    data: { labels, datasets: [{ label: '', ...dataset }] },
    options: {
      maintainAspectRatio: false,
      plugins: { legend: { display: false } },
      scales: {
        y: { ticks: { display: true } },
        x: { ticks: { autoSkip: false } },
      },
    },
  };
}
