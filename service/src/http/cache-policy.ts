const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const SHORT = 'public, max-age=3600';

/** Files whose names stay the same from one build to the next but whose content changes. */
const ENTRY_FILES = new Set([
  'index.html',
  'manifest.webmanifest',
  'ngsw-worker.js',
  'ngsw.json',
  'safety-worker.js',
  'worker-basic.min.js',
]);

/**
 * The build names its outputs with an eight-character content hash, so those never change: main-ABCD1234.js,
 * and for the chunks its chunk optimiser joins, chunk-Qk_Vgy-4.js.
 */
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** The build's compressed copy of a file (main-ABCD1234.js.br) is cached as the file it stands for. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

/** Cache-Control for a static file, by its path relative to the app folder ("/" separated). */
export function cacheControlFor(servedPath: string): string {
  const relativePath = servedPath.replace(COMPRESSED_COPY, '');
  const name = relativePath.slice(relativePath.lastIndexOf('/') + 1);
  if (ENTRY_FILES.has(name) || name.endsWith('.html')) return REVALIDATE;
  if (relativePath.startsWith('media/') || (!relativePath.includes('/') && HASHED_NAME.test(name))) return IMMUTABLE;
  return SHORT;
}
