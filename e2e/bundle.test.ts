import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { appDist as dist } from './fixtures/paths.js';
import { describe, expect, test } from './fixtures/test.js';

const INITIAL_LIMIT = 250 * 1024;

/** Files the browser fetches before the first screen: the scripts, preloads and styles index.html names. */
function initialFiles(): string[] {
  const index = readFileSync(join(dist, 'index.html'), 'utf8');
  const names = [...index.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((match) => match[1]);
  return [...new Set(names)];
}

describe('production build', () => {
  test(`the initial JavaScript and CSS transfer stays under ${INITIAL_LIMIT / 1024} kB gzip`, () => {
    const files = initialFiles();
    expect(files.some((name) => name.startsWith('main-'))).toBe(true);
    const sizes = files.map((name) => ({ name, gzip: gzipSync(readFileSync(join(dist, name)), { level: 9 }).length }));
    const total = sizes.reduce((sum, { gzip }) => sum + gzip, 0);
    console.log(`initial transfer: ${(total / 1024).toFixed(1)} kB gzip`, sizes);
    expect(total).toBeLessThan(INITIAL_LIMIT);
  });

  test('the chart kit and the map library are not in the initial files', () => {
    for (const name of initialFiles().filter((file) => file.endsWith('.js'))) {
      const text = readFileSync(join(dist, name), 'utf8');
      expect(text, name).not.toContain('Leaflet');
      expect(text, name).not.toMatch(/DoughnutController|registerables/);
    }
  });
});
