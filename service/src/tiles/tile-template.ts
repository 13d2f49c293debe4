const SUBDOMAIN_MARKER = 'frolk-subdomain-marker';

/**
 * Checks a map tile URL template: an http or https URL whose host is fixed, but for the subdomain "{s}" at its
 * start, by which tile servers spread their load. Throws what is wrong with it.
 */
export function checkTileTemplate(template: string): void {
  let url: URL;
  try {
    url = new URL(template.replaceAll('{s}', SUBDOMAIN_MARKER));
  } catch {
    throw new Error('is not a URL template');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('must be an http or https URL');
  const host = url.host.startsWith(`${SUBDOMAIN_MARKER}.`) ? url.host.slice(SUBDOMAIN_MARKER.length) : url.host;
  if (host.includes(SUBDOMAIN_MARKER) || /[{}]/.test(host)) {
    throw new Error('may have a placeholder in its host only as "{s}." at the start');
  }
}
