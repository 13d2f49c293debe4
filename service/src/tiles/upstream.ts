/** Where one tile comes from: the template with its placeholders filled. The key is never logged or echoed. */
export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

const SUBDOMAINS = ['a', 'b', 'c'];

export function tileUrl(template: string, mapKey: string, { z, x, y }: TileAddress): string {
  const subdomain = SUBDOMAINS[(x + y) % SUBDOMAINS.length]!;
  return template
    .replaceAll('{s}', subdomain)
    .replaceAll('{z}', String(z))
    .replaceAll('{x}', String(x))
    .replaceAll('{y}', String(y))
    .replaceAll('{key}', encodeURIComponent(mapKey));
}

/** A tile exists for zoom levels 0 to 19, and x and y from 0 to 2^z - 1. */
export function tileAddress(z: string, x: string, y: string): TileAddress | null {
  const numbers = [z, x, y].map((text) => (/^\d{1,7}$/.test(text) ? Number(text) : NaN));
  const [zoom, column, row] = numbers as [number, number, number];
  if (!Number.isInteger(zoom) || zoom > 19) return null;
  const side = 2 ** zoom;
  if (!Number.isInteger(column) || !Number.isInteger(row) || column >= side || row >= side) return null;
  return { z: zoom, x: column, y: row };
}

const DAY_MS = 86_400_000;

/**
 * How long the upstream lets a tile be kept: max-age (or s-maxage), else Expires, else a week; at least an hour
 * and at most a year, so that a server that says "no-cache" is still not asked for the same tile on every view.
 */
export function upstreamLifetimeMs(headers: Headers, now: number): number {
  const cacheControl = headers.get('cache-control') ?? '';
  const maxAge = /(?:^|,)\s*(?:s-maxage|max-age)\s*=\s*"?(\d+)/i.exec(cacheControl);
  let lifetime = 7 * DAY_MS;
  if (maxAge !== null) lifetime = Number(maxAge[1]) * 1000;
  else {
    const expires = Date.parse(headers.get('expires') ?? '');
    if (Number.isFinite(expires)) lifetime = expires - now;
  }
  return Math.min(Math.max(lifetime, 3_600_000), 365 * DAY_MS);
}
