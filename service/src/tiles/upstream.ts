import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { tileType, type TileType } from './tile-image.js';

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

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** The longest an upstream may have a tile kept: what it says past this is not believed. */
export const LONGEST_LIFETIME_MS = 7 * DAY_MS;

/**
 * How long the upstream lets a tile be kept: max-age (or s-maxage), else Expires, else a week; at least an hour
 * and at most a week, so that a server that says "no-cache" is still not asked for the same tile on every view,
 * and one that says "a year" cannot make us keep what it sent for a year.
 */
export function upstreamLifetimeMs(headers: Headers, now: number): number {
  const cacheControl = headers.get('cache-control') ?? '';
  const maxAge = /(?:^|,)\s*(?:s-maxage|max-age)\s*=\s*"?(\d+)/i.exec(cacheControl);
  let lifetime = LONGEST_LIFETIME_MS;
  if (maxAge !== null) lifetime = Number(maxAge[1]) * 1000;
  else {
    const expires = Date.parse(headers.get('expires') ?? '');
    if (Number.isFinite(expires)) lifetime = expires - now;
  }
  return Math.min(Math.max(lifetime, HOUR_MS), LONGEST_LIFETIME_MS);
}

/** A tile is tens of kB; an upstream that sends more is cut here, whatever it said its length was. */
export const MAX_TILE_BYTES = 1024 * 1024;

export type UpstreamAnswer = { image: Buffer; type: TileType; lifetimeMs: number } | { failure: 'unavailable' };

/**
 * One tile from the upstream, believed only as far as it shows itself: a 200 (a redirect is not followed, as it
 * could point anywhere the service can reach), at most MAX_TILE_BYTES read, and a PNG or JPEG by its first
 * bytes. `signal` ends a hung or slow upstream; what was read until then is let go.
 */
export function fetchUpstreamTile(
  url: string,
  userAgent: string,
  signal: AbortSignal,
  now: number,
): Promise<UpstreamAnswer> {
  return new Promise((resolve, reject) => {
    const get = url.startsWith('https:') ? https.get : http.get;
    const request = get(url, { headers: { 'user-agent': userAgent, accept: 'image/png,image/jpeg' }, signal });
    request.on('error', reject);
    request.on('response', (response) => {
      const refuse = () => {
        response.destroy();
        resolve({ failure: 'unavailable' });
      };
      const declared = Number(response.headers['content-length'] ?? '0');
      if (response.statusCode !== 200 || !(declared <= MAX_TILE_BYTES)) return refuse();
      const chunks: Buffer[] = [];
      let length = 0;
      response.on('data', (chunk: Buffer) => {
        length += chunk.length;
        // Past the cap the rest is not read: the connection goes, and what was read with it.
        if (length > MAX_TILE_BYTES) {
          chunks.length = 0;
          return refuse();
        }
        chunks.push(chunk);
      });
      response.on('error', reject);
      response.on('end', () => {
        const image = Buffer.concat(chunks, length);
        const type = tileType(image);
        if (type === undefined) return resolve({ failure: 'unavailable' });
        resolve({ image, type, lifetimeMs: upstreamLifetimeMs(lifetimeHeaders(response.headers), now) });
      });
    });
  });
}

function lifetimeHeaders(headers: IncomingHttpHeaders): Headers {
  const kept = new Headers();
  for (const name of ['cache-control', 'expires']) {
    const value = headers[name];
    if (typeof value === 'string') kept.set(name, value);
  }
  return kept;
}
