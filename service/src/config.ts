import { dirname, join } from 'node:path';
import { tileImageSource } from './http/content-security.js';
import { fromRepositoryRoot } from './paths.js';
import type { DerivationCost, ServerSecret } from './sealing/derivation.js';
import { SecretError, defaultSecretFile, parseSecret, readSecretFile } from './sealing/secret.js';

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
  tiles: TileSettings;
  logLevel: LogLevel;
  trustProxy: TrustProxy;
  sealing: SealingSettings;
}

export interface TileSettings {
  /** The upstream tile template, fetched by the service on the phone's behalf. */
  template: string;
  /** Put into "{key}" of the template; never sent to the phone. */
  mapKey: string;
  cacheDir: string;
  cacheBytes: number;
  timeoutMs: number;
  userAgent: string;
}

export interface SealingSettings {
  secret: ServerSecret;
  /** Which setting (or file) the secret came from, for messages; never the secret itself. */
  secretSource: string;
  cost: DerivationCost;
  /** Derived keys kept in memory. */
  maxKeys: number;
  /** Keys never seen before that one client may bring per rate-limit window (0: no limit). */
  newKeysPerWindow: number;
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
  const sqliteFile = fromRepositoryRoot(read('FROLK_DB') ?? 'data/frolk.sqlite');
  return {
    port: wholeNumber('PORT', read('PORT'), 8080, 0, 65535),
    host: host(read('HOST') ?? '127.0.0.1'),
    sqliteFile,
    databaseUrl,
    pgPoolSize: wholeNumber('FROLK_PG_POOL_SIZE', read('FROLK_PG_POOL_SIZE'), 10, 1, 1000),
    appDir: fromRepositoryRoot(read('FROLK_APP_DIR') ?? 'app/dist'),
    bodyLimit: wholeNumber('FROLK_BODY_LIMIT', read('FROLK_BODY_LIMIT'), MIB, 1024, 256 * MIB),
    rateLimit: {
      max: wholeNumber('FROLK_RATE_LIMIT', read('FROLK_RATE_LIMIT'), 600, 0, 1_000_000_000),
      windowMs: wholeNumber('FROLK_RATE_WINDOW_MS', read('FROLK_RATE_WINDOW_MS'), 60_000, 1000, 86_400_000),
    },
    corsOrigins: corsOrigins(read('FROLK_CORS_ORIGINS')),
    tiles: {
      template: tileTemplate(read('FROLK_TILE_URL') ?? DEFAULT_TILE_URL),
      mapKey: read('FROLK_MAP_KEY') ?? '',
      cacheDir: fromRepositoryRoot(read('FROLK_TILE_CACHE_DIR') ?? join(dirname(sqliteFile), 'tiles')),
      cacheBytes: wholeNumber('FROLK_TILE_CACHE_MB', read('FROLK_TILE_CACHE_MB'), 200, 1, 100_000) * MIB,
      timeoutMs: wholeNumber('FROLK_TILE_TIMEOUT_MS', read('FROLK_TILE_TIMEOUT_MS'), 4000, 100, 60_000),
      userAgent: tileUserAgent(read('FROLK_TILE_CONTACT')),
    },
    logLevel: logLevel(read('FROLK_LOG_LEVEL') ?? 'info'),
    trustProxy: trustProxy(read('FROLK_TRUST_PROXY')),
    sealing: {
      ...serverSecret(read('FROLK_SECRET'), read('FROLK_SECRET_FILE'), databaseUrl, sqliteFile),
      cost: { log2N: wholeNumber('FROLK_KEY_COST', read('FROLK_KEY_COST'), 12, 10, 20), r: 8, p: 1 },
      maxKeys: wholeNumber('FROLK_KEY_CACHE', read('FROLK_KEY_CACHE'), 10_000, 1, 10_000_000),
      newKeysPerWindow: wholeNumber('FROLK_NEW_KEY_LIMIT', read('FROLK_NEW_KEY_LIMIT'), 30, 0, 1_000_000),
    },
  };
}

/**
 * The secret that the lookups and seals depend on: a setting, a file, or (for the embedded SQLite default only)
 * a file made once beside the database. Several instances on one PostgreSQL need the same one, so there it
 * must be set.
 */
function serverSecret(
  text: string | undefined,
  file: string | undefined,
  databaseUrl: string | undefined,
  sqliteFile: string,
): { secret: ServerSecret; secretSource: string } {
  try {
    if (text !== undefined && file !== undefined) {
      throw new SecretError('set FROLK_SECRET or FROLK_SECRET_FILE, not both');
    }
    if (text !== undefined) return { secret: parseSecret(text, 'FROLK_SECRET'), secretSource: 'FROLK_SECRET' };
    if (file !== undefined) {
      const path = fromRepositoryRoot(file);
      return { secret: readSecretFile(path, 'FROLK_SECRET_FILE'), secretSource: `FROLK_SECRET_FILE (${path})` };
    }
    if (databaseUrl !== undefined) {
      throw new SecretError('FROLK_SECRET or FROLK_SECRET_FILE must be set with DATABASE_URL');
    }
    const path = join(dirname(sqliteFile), 'frolk.secret');
    return { secret: defaultSecretFile(path), secretSource: `the secret file ${path}` };
  } catch (error) {
    if (error instanceof SecretError) throw new ConfigError(error.message);
    throw error;
  }
}

function tileUserAgent(contact: string | undefined): string {
  if (contact !== undefined && !/^[\x20-\x7e]{1,200}$/.test(contact)) {
    throw new ConfigError('FROLK_TILE_CONTACT must be a short line of plain ASCII, such as an e-mail address');
  }
  return `Frolk/0.1 (self-hosted map tile cache${contact === undefined ? '' : `; ${contact}`})`;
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

/** The template is checked here; its key, if it takes one, comes from FROLK_MAP_KEY and is not repeated. */
function tileTemplate(template: string): string {
  try {
    tileImageSource(template);
  } catch (error) {
    throw new ConfigError(`FROLK_TILE_URL ${(error as Error).message}: "${template}"`);
  }
  return template;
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
