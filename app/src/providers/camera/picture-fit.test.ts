/*
 * Checks the size arithmetic of `fitWithin` and, separately, the options that `pictureRequest`
 * hands to the camera plugin.
 */
import { describe, expect, test } from 'vitest';
import { pictureRequest } from './camera.service';
import { fitWithin } from './picture-fit';

describe('fitting a picture into 300x300', () => {
  // For 301x300 the scale is 300/301, so the height 299.003 rounds to 299. For 10000x10 it is
  // 0.03: the height 0.3 would round to 0 and is raised to 1.
  test.each([
    [1200, 800, 300, 200],
    [800, 1200, 200, 300],
    [4032, 3024, 300, 225],
    [3000, 3000, 300, 300],
    [301, 300, 300, 299],
    [300, 300, 300, 300],
    [120, 80, 120, 80],
    [10000, 10, 300, 1],
    [1, 5000, 1, 300],
  ])('%ix%i → %ix%i', (width, height, fittedWidth, fittedHeight) => {
    expect(fitWithin(width, height)).toEqual({ width: fittedWidth, height: fittedHeight });
  });

  // NaN fails every comparison, so the guard must ask for `> 0` and negate it.
  test.each([
    [0, 10],
    [10, Number.NaN],
  ])('%i x %i is no picture', (width, height) => {
    expect(() => fitWithin(width, height)).toThrow();
  });
});

describe('what the camera service is asked for', () => {
  test.each([
    ['camera', 'CAMERA'],
    ['library', 'PHOTOS'],
  ] as const)('%s: its own source, JPEG quality 100 within 300x300, upright, as text', (source, pluginSource) => {
    expect(pictureRequest(source)).toMatchObject({
      source: pluginSource,
      quality: 100,
      width: 300,
      height: 300,
      correctOrientation: true,
      resultType: 'dataUrl',
      webUseInput: true,
    });
  });
});
