// Values fixed at build time by `ng build --define` (see ensureAppBuild in scripts/lib.mjs); unit tests define them in
// vitest.config.ts.
declare const FROLK_API_URL: string | undefined;
declare const FROLK_MAP_KEY: string | undefined;
declare const FROLK_TILE_URL: string | undefined;

export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export const buildSettings = {
  apiUrl: typeof FROLK_API_URL === 'string' ? FROLK_API_URL : '',
  mapKey: typeof FROLK_MAP_KEY === 'string' ? FROLK_MAP_KEY : '',
  tileUrl: typeof FROLK_TILE_URL === 'string' && FROLK_TILE_URL !== '' ? FROLK_TILE_URL : OSM_TILE_URL,
};
