// Values fixed at build time by `ng build --define` (see ensureAppBuild in scripts/lib.mjs); unit tests define them in
// vitest.config.ts.
declare const FROLK_API_URL: string | undefined;

export const buildSettings = {
  apiUrl: typeof FROLK_API_URL === 'string' ? FROLK_API_URL : '',
};

/** The web service's origin, or '' for the app's own: every request of the app goes there, map tiles included. */
export const serviceOrigin = buildSettings.apiUrl.replace(/\/+$/, '');
