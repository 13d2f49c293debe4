import { isRecord, readDecimal, readText } from '@frolk/protocol';

export interface Shade {
  rgba: string;
}

export interface RedShade {
  shadedark: Shade[];
  shadelite: Shade[];
}

/** The screen's palette; shade 0 is never drawn, rows take shades 1 to 5 by their position. */
export function redshadePalette(): RedShade {
  return {
    shadedark: [
      { rgba: 'rgba(252, 216,216,1)' },
      { rgba: 'rgba(246,178,178,1)' },
      { rgba: 'rgba(242,120,120,1)' },
      { rgba: 'rgba(169,7,7,1)' },
      { rgba: 'rgba(144,6,6,1)' },
      { rgba: 'rgba(113,5,5,1)' },
    ],
    shadelite: [
      { rgba: 'rgba(252, 216,216,0.5)' },
      { rgba: 'rgba(246,178,178,0.5)' },
      { rgba: 'rgba(242,120,120,0.5)' },
      { rgba: 'rgba(169,7,7,0.5)' },
      { rgba: 'rgba(144,6,6,0.5)' },
      { rgba: 'rgba(113,5,5,0.5)' },
    ],
  };
}

export interface ChartSeries {
  labels: string[];
  values: number[];
  colours: string[];
  hoverColours: string[];
}

export interface RatingCharts {
  pie: ChartSeries;
  bar: ChartSeries;
}

const emptySeries = (): ChartSeries => ({ labels: [], values: [], colours: [], hoverColours: [] });

/**
 * The doughnut (partners) and bar (climaxes) lists for a "getfrolksbyeval" answer. A row's colour
 * follows its position in the answer, not its rating; the service sends at most five rows, and any
 * later row shares the darkest shade. A row, or a value, that cannot be read is left out of the chart
 * it would feed. Null when the answer is not a list at all.
 */
export function ratingCharts(answer: unknown, palette: RedShade): RatingCharts | null {
  if (!Array.isArray(answer)) return null;
  const charts: RatingCharts = { pie: emptySeries(), bar: emptySeries() };
  const lastShade = Math.min(palette.shadedark.length, palette.shadelite.length) - 1;
  answer.forEach((row: unknown, i) => {
    if (!isRecord(row)) return;
    const rating = readText(row['af0002frolkeval']);
    if (rating === null) return;
    const shade = Math.min(i + 1, lastShade);
    const append = (series: ChartSeries, value: number | null) => {
      if (value === null) return;
      series.labels.push(`${rating} Star`);
      series.values.push(value);
      series.colours.push(palette.shadedark[shade].rgba);
      series.hoverColours.push(palette.shadelite[shade].rgba);
    };
    append(charts.pie, readDecimal(row['af0002frolkpartners']));
    append(charts.bar, readDecimal(row['af0002frolkclimaxes']));
  });
  return charts;
}
