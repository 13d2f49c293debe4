/*
 * Pins down how ratingCharts turns answer rows into the doughnut and bar lists, and the exact
 * colour texts of the palette. The cases share one palette, which ratingCharts only reads. They
 * cover colour by position, values that cannot be read, rows of the wrong shape, an empty list and
 * answers that are no list.
 */
import { describe, expect, test } from 'vitest';
import { ratingCharts, redshadePalette } from './chart-data';

const palette = redshadePalette();
/**
 * Expected colours are looked up by shade index, so the chart cases state positions and only the
 * palette case spells out rgba texts.
 */
const dark = (shade: number) => palette.shadedark[shade].rgba;
const lite = (shade: number) => palette.shadelite[shade].rgba;

describe('the palette', () => {
  test('six dark shades and their half-opaque hover shades, written as the screen has always written them', () => {
    expect(palette.shadedark.map((shade) => shade.rgba)).toEqual([
      'rgba(252, 216,216,1)',
      'rgba(246,178,178,1)',
      'rgba(242,120,120,1)',
      'rgba(169,7,7,1)',
      'rgba(144,6,6,1)',
      'rgba(113,5,5,1)',
    ]);
    // Derives each hover shade from its dark one by swapping the closing alpha 1 for 0.5, so a
    // colour changed in one list alone fails here.
    expect(palette.shadelite.map((shade) => shade.rgba)).toEqual(
      palette.shadedark.map((shade) => shade.rgba.replace(/,1\)$/, ',0.5)')),
    );
  });
});

describe('chart lists from the partners and climaxes per rating level', () => {
  test('ratings "2" and "5" only: labelled by rating, coloured by position (shades 1 and 2)', () => {
    const charts = ratingCharts(
      [
        { af0002frolkeval: '2', af0002frolkpartners: 3, af0002frolkclimaxes: 7 },
        { af0002frolkeval: '5', af0002frolkpartners: 1, af0002frolkclimaxes: 2 },
      ],
      palette,
    );
    // Index 0 takes shade min(0 + 1, 5) = 1 and index 1 takes shade 2; the rating "5" has no say
    // in the colour.
    expect(charts).toEqual({
      pie: {
        labels: ['2 Star', '5 Star'],
        values: [3, 1],
        colours: [dark(1), dark(2)],
        hoverColours: [lite(1), lite(2)],
      },
      bar: {
        labels: ['2 Star', '5 Star'],
        values: [7, 2],
        colours: [dark(1), dark(2)],
        hoverColours: [lite(1), lite(2)],
      },
    });
  });

  test('six rows: the fifth and the sixth both take shade 5; shade 0 is never used', () => {
    const rows = ['1', '2', '3', '4', '5', ''].map((rating, i) => ({
      af0002frolkeval: rating,
      af0002frolkpartners: i,
      af0002frolkclimaxes: i * 2,
    }));
    const charts = ratingCharts(rows, palette);
    expect(charts?.pie.labels).toEqual(['1 Star', '2 Star', '3 Star', '4 Star', '5 Star', ' Star']);
    // The sixth row, at index 5, would ask for shade 6, and min(6, 5) holds it at the palette's
    // last entry. Its empty rating is still a text, so the row stays, labelled ' Star'.
    expect(charts?.pie.colours).toEqual([dark(1), dark(2), dark(3), dark(4), dark(5), dark(5)]);
    expect(charts?.bar.hoverColours).toEqual([lite(1), lite(2), lite(3), lite(4), lite(5), lite(5)]);
  });

  test.each([
    { partners: '4', climaxes: '12', pie: [4], bar: [12] },
    { partners: ' 2.5 ', climaxes: '1e3', pie: [2.5], bar: [1000] },
    { partners: 0, climaxes: '0', pie: [0], bar: [0] },
    { partners: '', climaxes: '3 times', pie: [], bar: [] },
    { partners: '0x10', climaxes: null, pie: [], bar: [] },
    { partners: 6, climaxes: undefined, pie: [6], bar: [] },
  ])('partners $partners and climaxes $climaxes read as $pie and $bar', ({ partners, climaxes, pie, bar }) => {
    const charts = ratingCharts(
      [{ af0002frolkeval: '3', af0002frolkpartners: partners, af0002frolkclimaxes: climaxes }],
      palette,
    );
    expect(charts?.pie.values).toEqual(pie);
    expect(charts?.bar.values).toEqual(bar);
    // Label and value are appended together, so a value that cannot be read takes its label with
    // it and the lists stay equally long.
    expect(charts?.pie.labels).toEqual(pie.map(() => '3 Star'));
  });

  test('rows of the wrong shape are left out and still use up their shade', () => {
    const charts = ratingCharts(
      [
        null,
        'row',
        ['1', 2, 3],
        { af0002frolkpartners: 1, af0002frolkclimaxes: 1 },
        { af0002frolkeval: 4, af0002frolkpartners: 2, af0002frolkclimaxes: 5 },
      ],
      palette,
    );
    // The readable row sits at index 4 and so takes shade 5: the four rows skipped before it do
    // not move it up.
    expect(charts?.pie).toEqual({ labels: ['4 Star'], values: [2], colours: [dark(5)], hoverColours: [lite(5)] });
  });

  test('no rows: both lists empty', () => {
    expect(ratingCharts([], palette)).toEqual({
      pie: { labels: [], values: [], colours: [], hoverColours: [] },
      bar: { labels: [], values: [], colours: [], hoverColours: [] },
    });
  });

  // Each case is wrapped in an array of its own because test.each spreads an array case into
  // arguments. '[]' is a text, which ratingCharts does not parse.
  test.each([[null], [{ af0002frolkeval: '1' }], ['[]']])('an answer that is no list (%j) gives nothing', (answer) => {
    expect(ratingCharts(answer, palette)).toBeNull();
  });
});
