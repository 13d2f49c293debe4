// Values fixed at build time by `ng build --define` (see ensureAppBuild in scripts/lib.mjs); unit tests define them in
// vitest.config.ts.
declare const FROLK_API_URL: string | undefined;
/** True in the build a phone's wrapper carries (ensureNativeAppBuild). */
declare const FROLK_NATIVE: boolean | undefined;

export const buildSettings = {
  apiUrl: typeof FROLK_API_URL === 'string' ? FROLK_API_URL : '',
  native: typeof FROLK_NATIVE === 'boolean' && FROLK_NATIVE,
};

/** The web service's origin, or '' for the app's own: every request of the app goes there, map tiles included. */
export const serviceOrigin = buildSettings.apiUrl.replace(/\/+$/, '');
