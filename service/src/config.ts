import { tileImageSource } from './http/content-security.js';
import { fromRepositoryRoot } from './paths.js';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
/** false, true (trust every hop), a number of hops, or a list of proxy addresses / CIDR ranges. */
export type TrustProxy = boolean | number | string;

export interface Config {
  port: number;
  host: string;
  sqliteFile: string;
  databaseUrl: string | undefined;
  pgPoolSize: number;
  appDir: string;
  bodyLimit: number;
  rateLimit: { max: number; windowMs: number };
  corsOrigins: string[];
  tileUrl: string;
  /** The tile server as a CSP image source, worked out from tileUrl. */
  tileSource: string;
  logLevel: LogLevel;
  trustProxy: TrustProxy;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const MIB = 1024 * 1024;

/** Reads every setting once; the first bad one stops the start with a message naming it. */
export function loadConfig(env: Env = process.env): Config {
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const databaseUrl = read('DATABASE_URL');
  if (databaseUrl !== undefined) checkDatabaseUrl(databaseUrl);
  return {
    port: wholeNumber('PORT', read('PORT'), 8080, 0, 65535),
    host: host(read('HOST') ?? '127.0.0.1'),
    sqliteFile: fromRepositoryRoot(read('FROLK_DB') ?? 'data/frolk.sqlite'),
    databaseUrl,
    pgPoolSize: wholeNumber('FROLK_PG_POOL_SIZE', read('FROLK_PG_POOL_SIZE'), 10, 1, 1000),
    appDir: fromRepositoryRoot(read('FROLK_APP_DIR') ?? 'app/dist'),
    bodyLimit: wholeNumber('FROLK_BODY_LIMIT', read('FROLK_BODY_LIMIT'), MIB, 1024, 256 * MIB),
    rateLimit: {
      max: wholeNumber('FROLK_RATE_LIMIT', read('FROLK_RATE_LIMIT'), 600, 0, 1_000_000_000),
      windowMs: wholeNumber('FROLK_RATE_WINDOW_MS', read('FROLK_RATE_WINDOW_MS'), 60_000, 1000, 86_400_000),
    },
    corsOrigins: corsOrigins(read('FROLK_CORS_ORIGINS')),
    ...tileSettings(read('FROLK_TILE_URL') ?? DEFAULT_TILE_URL),
    logLevel: logLevel(read('FROLK_LOG_LEVEL') ?? 'info'),
    trustProxy: trustProxy(read('FROLK_TRUST_PROXY')),
  };
}

function wholeNumber(name: string, text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined) return fallback;
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function host(text: string): string {
  if (!/^[A-Za-z0-9.\-:%]+$/.test(text)) {
    throw new ConfigError(`HOST must be a host name or an IP address, not "${text}"`);
  }
  return text;
}

function checkDatabaseUrl(text: string): void {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  // The value is not repeated in the message: it may hold a password.
  if (url === undefined || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new ConfigError('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
}

function corsOrigins(text: string | undefined): string[] {
  if (text === undefined) return [];
  return text
    .split(',')
    .map((origin) => origin.trim().replace(/\/$/, ''))
    .filter((origin) => origin !== '')
    .map((origin) => {
      // Native wrappers use their own schemes (capacitor://localhost), so this is looser than a web origin.
      if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s*]+$/i.test(origin)) {
        throw new ConfigError(`FROLK_CORS_ORIGINS must list origins such as https://example.org, not "${origin}"`);
      }
      return origin;
    });
}

function tileSettings(tileUrl: string): { tileUrl: string; tileSource: string } {
  try {
    return { tileUrl, tileSource: tileImageSource(tileUrl) };
  } catch (error) {
    throw new ConfigError(`FROLK_TILE_URL ${(error as Error).message}: "${tileUrl}"`);
  }
}

function logLevel(text: string): LogLevel {
  const level = LOG_LEVELS.find((candidate) => candidate === text);
  if (level === undefined) {
    throw new ConfigError(`FROLK_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}"`);
  }
  return level;
}

function trustProxy(text: string | undefined): TrustProxy {
  if (text === undefined || text === 'false') return false;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) return wholeNumber('FROLK_TRUST_PROXY', text, 0, 1, 100);
  if (/^[0-9A-Fa-f.:/]+(\s*,\s*[0-9A-Fa-f.:/]+)*$/.test(text)) return text;
  throw new ConfigError(
    `FROLK_TRUST_PROXY must be true, false, a number of proxies or a list of proxy addresses, not "${text}"`,
  );
}
