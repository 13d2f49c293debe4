const SUBDOMAIN_MARKER = 'frolk-subdomain-marker';

/**
 * The scheme and host of a map tile URL template, as a CSP source. Tile servers spread load over
 * subdomains named by "{s}", which becomes a wildcard.
 */
export function tileImageSource(template: string): string {
  let url: URL;
  try {
    url = new URL(template.replaceAll('{s}', SUBDOMAIN_MARKER));
  } catch {
    throw new Error('is not a URL template');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('must be an http or https URL');
  let host = url.host;
  if (host.startsWith(`${SUBDOMAIN_MARKER}.`)) host = `*${host.slice(SUBDOMAIN_MARKER.length)}`;
  if (host.includes(SUBDOMAIN_MARKER) || /[{}]/.test(host)) {
    throw new Error('may have a placeholder in its host only as "{s}." at the start');
  }
  return `${url.protocol}//${host}`;
}

/** Map tiles come from our own origin too (the tile proxy), so the phone loads nothing from anyone else. */
export function contentSecurityDirectives(): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    // The UI toolkit sets inline styles on its elements.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'"],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    frameAncestors: ["'none'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
  };
}
