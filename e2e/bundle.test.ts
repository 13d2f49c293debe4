import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { appDist as dist } from './fixtures/paths.js';
import { describe, expect, test } from './fixtures/test.js';

/**
 * The first download as the service sends it (brotli), where bench/app.mjs measured it; see bench/RESULTS.md. It
 * holds the login screen's logo and trident, drawn in place (0.8 kB), which were two image files before.
 */
const INITIAL_LIMIT = 112 * 1024;
// As scripts/precompress.mjs: smaller files are sent as they are.
const UNCOMPRESSED_BELOW = 512;

/** Files the browser fetches before the first screen: the scripts, preloads and styles index.html names. */
function initialFiles(): string[] {
  const index = readFileSync(join(dist, 'index.html'), 'utf8');
  const names = [...index.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((match) => match[1]);
  return [...new Set(names)];
}

describe('production build', () => {
  test(`the initial JavaScript and CSS, as sent with brotli, stay under ${INITIAL_LIMIT / 1024} kB`, () => {
    const files = initialFiles();
    expect(files.some((name) => name.startsWith('main-'))).toBe(true);
    // The build writes both copies of each file but the smallest (scripts/precompress.mjs), which go as they are;
    // a larger one without its copies would go out uncompressed.
    const sizes = files.map((name) => {
      const plain = statSync(join(dist, name)).size;
      if (plain < UNCOMPRESSED_BELOW) return { name, br: plain, gzip: plain };
      return { name, br: statSync(join(dist, `${name}.br`)).size, gzip: statSync(join(dist, `${name}.gz`)).size };
    });
    const total = sizes.reduce((sum, { br }) => sum + br, 0);
    console.log(`first download: ${(total / 1024).toFixed(1)} kB brotli`, sizes);
    expect(total).toBeLessThan(INITIAL_LIMIT);
  });

  test('the chart kit, the map library, the Angular router, the alert, the refresher, the native runtime and zone.js are not in the initial files', () => {
    for (const name of initialFiles()) {
      const text = readFileSync(join(dist, name), 'utf8');
      // The map library's style sheet comes with the library (app/src/providers/map/map-library.ts).
      expect(text, name).not.toContain('.leaflet-pane');
      if (!name.endsWith('.js')) continue;
      expect(text, name).not.toContain('Leaflet');
      expect(text, name).not.toMatch(/DoughnutController|registerables/);
      // The toolkit's framework wrapper brings it along through its router pieces (app/ionic-providers.ts).
      expect(text, name).not.toContain('NavigationStart(id:');
      // Both come once the app is up (app/src/providers/platform/dialogs.ts, refresher.ts).
      expect(text, name).not.toContain('alert-button-group');
      expect(text, name).not.toContain('refresher-pulling');
      // The native runtime's module: a browser does without it at first (app/src/providers/account/account-store.ts).
      expect(text, name).not.toContain('CapacitorHttp');
      // The app runs without a zone (app/src/providers/screen/screen-redraw.ts).
      expect(text, name).not.toContain('ZoneAwarePromise');
    }
  });

  test('the initial scripts open with the eager compile hint, and the service worker holds their hinted bytes', () => {
    const manifest = JSON.parse(readFileSync(join(dist, 'ngsw.json'), 'utf8')) as { hashTable: Record<string, string> };
    const scripts = initialFiles().filter((name) => name.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts) {
      const bytes = readFileSync(join(dist, name));
      expect(bytes.toString('utf8').startsWith('//# allFunctionsCalledOnLoad\n'), name).toBe(true);
      // A hash of the bytes before the hint would make the worker refuse the file, and the app lose its offline start.
      expect(manifest.hashTable[`/${name}`], name).toBe(createHash('sha1').update(bytes).digest('hex'));
      expect(brotliDecompressSync(readFileSync(join(dist, `${name}.br`))).equals(bytes), name).toBe(true);
    }
  });
});
