import { existsSync, statfsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { getHeapStatistics } from 'node:v8';
import { fromRepositoryRoot } from './paths.js';
import type { DerivationCost, ServerSecret } from './sealing/derivation.js';
import { PACK_ROWS } from './operations/frolk-packs.js';
import { SecretError, defaultSecretFile, parseSecret, readSecretFile } from './sealing/secret.js';
import { checkTileTemplate } from './tiles/tile-template.js';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
/** false, a number of hops, or a list of proxy addresses / CIDR ranges. */
export type TrustProxy = false | number | string;

export interface Config {
  port: number;
  host: string;
  sqliteFile: string;
  databaseUrl: string | undefined;
  pgPoolSize: number;
  postgres: PostgresSettings;
  /** How long a statement waits for a SQLite file that another process has locked, before a 503. */
  sqliteBusyMs: number;
  /** The pages of the SQLite file each process keeps in memory, in MiB. */
  sqliteCacheMb: number;
  /** Processes that serve requests; 1 serves from the starting process itself. */
  workers: number;
  appDir: string;
  bodyLimit: number;
  connections: ConnectionLimits;
  pressure: PressureLimits;
  /** Requests to the web service per client address per window (0: no limit). */
  rateLimit: { max: number; windowMs: number };
  /** Map tiles per client address per rate-limit window (0: no limit). */
  tileRateLimit: number;
  corsOrigins: string[];
  tiles: TileSettings;
  logLevel: LogLevel;
  trustProxy: TrustProxy;
  sealing: SealingSettings;
  records: RecordsSettings;
  storageBudget: StorageBudget;
  /** The bearer token /metrics asks for; undefined: there is no /metrics. */
  metricsToken: string | undefined;
}

/** How much one client may store per hour, and the free disk kept for the database. */
export interface StorageBudget {
  /** Bytes one client (an IPv4 address, an IPv6 /64) may send to be stored per hour, all keys together (0: no limit). */
  clientBytesPerHour: number;
  /** Writes are refused while the disk at `diskPath` has less free than this (0: not checked). */
  diskFloorBytes: number;
  /** A path on the database's disk; undefined: not checked. */
  diskPath: string | undefined;
}

/** How much one key may store, and how the records are read and written. */
export interface RecordsSettings {
  /** The most frolks, and bytes of sealed boxes, one key may hold; a write past either is refused (403). */
  quota: { frolks: number; bytes: number };
  /** Memory for answers kept between requests, per process (0: none kept). */
  answerCacheBytes: number;
  /** Lists, maps and statistics one client may have made at once (0: no limit); more wait, then get 429. */
  queriesPerClient: number;
  /** The most writes committed in one transaction when several wait (1: each on its own). */
  writeGroup: number;
  /** Frolks in one of a key's sealed packs, which a read opens at once instead of a row at a time. */
  packRows?: number;
  /** The most of a list's or map's row texts one request keeps from its first read of the rows to the answer. */
  keptTextBytes?: number;
}

export const RECORDS_DEFAULTS: RecordsSettings = {
  quota: { frolks: 10_000, bytes: 200 * 1024 * 1024 },
  answerCacheBytes: 64 * 1024 * 1024,
  queriesPerClient: 4,
  writeGroup: 64,
  packRows: PACK_ROWS,
};

export interface PostgresSettings {
  /** Server-side limit of one statement (0: none); the client gives up a little later. */
  statementTimeoutMs: number;
  /** The most a call waits for a pooled connection, making one included (0: no limit). */
  acquireTimeoutMs: number;
  connectTimeoutMs: number;
  /** Idle time of a connection before TCP keepalive probes start (0: no keepalive). */
  keepAliveMs: number;
}

// Together with the rate-limit count's own short wait, a frozen server is answered 503 within 3 s.
export const POSTGRES_DEFAULTS: PostgresSettings = {
  statementTimeoutMs: 2000,
  acquireTimeoutMs: 1000,
  connectTimeoutMs: 1000,
  keepAliveMs: 10_000,
};

/** Time limits of a request and its connection, and the most connections one instance holds. */
export interface ConnectionLimits {
  /** The whole request, headers and body, must have arrived within this. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** Request bodies being received at once by one process, by their declared length. */
  receivingBytes: number;
  /** The part of those one client may be sending (0: no part of its own). */
  receivingPerClientBytes: number;
}

/** Past any of these a process answers 503 with Retry-After instead of taking more work (0: not checked). */
export interface PressureLimits {
  /** Operations being worked on at once by one process, waiting for a turn included. */
  maxInFlight: number;
  /** The part of those one client may have (0: no part of its own); off with maxInFlight. */
  maxInFlightPerClient: number;
  maxEventLoopDelayMs: number;
  maxHeapBytes: number;
  maxRssBytes: number;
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
  /** The secret before the current one, while records sealed under it are carried over. */
  previousSecret?: ServerSecret;
  previousSecretSource?: string;
  /** The secret file made at this start, which must now be backed up with the database. */
  createdSecretFile?: string;
  /** The same for all the addresses of one IPv6 /64 together. */
  newKeysPerNetwork: number;
  /** Derivations of keys not yet known that the whole service runs at once. */
  derivationsAtOnce: number;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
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
  const number = (name: string, fallback: number, min: number, max: number) =>
    wholeNumber(name, read(name), fallback, min, max);
  return {
    port: number('PORT', 8080, 0, 65535),
    host: host(read('HOST') ?? '127.0.0.1'),
    sqliteFile,
    databaseUrl,
    pgPoolSize: number('FROLK_PG_POOL_SIZE', 10, 1, 1000),
    postgres: {
      statementTimeoutMs: number('FROLK_PG_STATEMENT_TIMEOUT_MS', POSTGRES_DEFAULTS.statementTimeoutMs, 0, 3_600_000),
      acquireTimeoutMs: number('FROLK_PG_ACQUIRE_TIMEOUT_MS', POSTGRES_DEFAULTS.acquireTimeoutMs, 0, 600_000),
      connectTimeoutMs: number('FROLK_PG_CONNECT_TIMEOUT_MS', POSTGRES_DEFAULTS.connectTimeoutMs, 100, 600_000),
      keepAliveMs: number('FROLK_PG_KEEPALIVE_MS', POSTGRES_DEFAULTS.keepAliveMs, 0, 3_600_000),
    },
    sqliteBusyMs: number('FROLK_SQLITE_BUSY_MS', 500, 0, 60_000),
    // 16 MiB is what the SQLite driver is built with.
    sqliteCacheMb: number('FROLK_SQLITE_CACHE_MB', 16, 1, 4096),
    workers: number('FROLK_WORKERS', Math.min(availableParallelism(), 4), 1, 64),
    appDir: fromRepositoryRoot(read('FROLK_APP_DIR') ?? 'app/dist'),
    bodyLimit: number('FROLK_BODY_LIMIT', MIB, 1024, 256 * MIB),
    connections: connectionLimits(number),
    pressure: {
      maxInFlight: number('FROLK_MAX_IN_FLIGHT', 64, 0, 1_000_000),
      maxInFlightPerClient: number('FROLK_IN_FLIGHT_PER_CLIENT', 16, 0, 1_000_000),
      maxEventLoopDelayMs: number('FROLK_MAX_EVENT_LOOP_DELAY_MS', 30, 0, 60_000),
      maxHeapBytes:
        number('FROLK_MAX_HEAP_MB', Math.floor((getHeapStatistics().heap_size_limit * 0.9) / MIB), 0, 1_000_000) * MIB,
      maxRssBytes: number('FROLK_MAX_RSS_MB', 1536, 0, 1_000_000) * MIB,
    },
    rateLimit: {
      max: number('FROLK_RATE_LIMIT', 600, 0, 1_000_000_000),
      windowMs: number('FROLK_RATE_WINDOW_MS', 60_000, 1000, 86_400_000),
    },
    tileRateLimit: number('FROLK_TILE_RATE_LIMIT', 1200, 0, 1_000_000_000),
    corsOrigins: corsOrigins(read('FROLK_CORS_ORIGINS')),
    tiles: {
      template: tileTemplate(read('FROLK_TILE_URL') ?? DEFAULT_TILE_URL),
      mapKey: read('FROLK_MAP_KEY') ?? '',
      cacheDir: fromRepositoryRoot(read('FROLK_TILE_CACHE_DIR') ?? join(dirname(sqliteFile), 'tiles')),
      cacheBytes: number('FROLK_TILE_CACHE_MB', 200, 1, 100_000) * MIB,
      timeoutMs: number('FROLK_TILE_TIMEOUT_MS', 4000, 100, 60_000),
      userAgent: tileUserAgent(read('FROLK_TILE_CONTACT')),
    },
    logLevel: logLevel(read('FROLK_LOG_LEVEL') ?? 'info'),
    trustProxy: trustProxy(read('FROLK_TRUST_PROXY')),
    sealing: {
      ...serverSecret(read('FROLK_SECRET'), read('FROLK_SECRET_FILE'), databaseUrl, sqliteFile),
      ...previousSecret(read('FROLK_SECRET_PREVIOUS'), read('FROLK_SECRET_PREVIOUS_FILE')),
      cost: { log2N: number('FROLK_KEY_COST', 12, 10, 20), r: 8, p: 1 },
      maxKeys: number('FROLK_KEY_CACHE', 10_000, 1, 10_000_000),
      newKeysPerWindow: number('FROLK_NEW_KEY_LIMIT', 30, 0, 1_000_000),
      newKeysPerNetwork: number('FROLK_NEW_KEY_LIMIT_64', 60, 1, 1_000_000),
      // A quarter of the cores, and at most 3, so that they never fill one process's thread pool (4 threads).
      derivationsAtOnce: number(
        'FROLK_DERIVATIONS',
        Math.min(3, Math.max(1, Math.floor(availableParallelism() / 4))),
        1,
        1024,
      ),
    },
    records: {
      quota: {
        frolks: number('FROLK_QUOTA_FROLKS', RECORDS_DEFAULTS.quota.frolks, 1, 100_000_000),
        bytes: number('FROLK_QUOTA_MB', RECORDS_DEFAULTS.quota.bytes / MIB, 1, 10_000_000) * MIB,
      },
      answerCacheBytes: number('FROLK_ANSWER_CACHE_MB', RECORDS_DEFAULTS.answerCacheBytes / MIB, 0, 100_000) * MIB,
      queriesPerClient: number('FROLK_QUERIES_PER_CLIENT', RECORDS_DEFAULTS.queriesPerClient, 0, 10_000),
      writeGroup: number('FROLK_WRITE_GROUP', RECORDS_DEFAULTS.writeGroup, 1, 10_000),
      packRows: number('FROLK_PACK_ROWS', PACK_ROWS, 1, 100_000),
    },
    storageBudget: {
      clientBytesPerHour: number('FROLK_CLIENT_MB_PER_HOUR', 50, 0, 1_000_000) * MIB,
      diskFloorBytes: number('FROLK_DISK_FLOOR_MB', 512, 0, 1_000_000_000) * MIB,
      diskPath: watchedDisk(read('FROLK_DISK_PATH'), databaseUrl, sqliteFile),
    },
    metricsToken: metricsToken(read('FROLK_METRICS_TOKEN')),
  };
}

// A token that can be guessed would open the figures to anyone who can reach the port.
const SHORTEST_METRICS_TOKEN = 16;

function metricsToken(token: string | undefined): string | undefined {
  if (token !== undefined && token.length < SHORTEST_METRICS_TOKEN) {
    throw new ConfigError(`FROLK_METRICS_TOKEN must have at least ${SHORTEST_METRICS_TOKEN} characters`);
  }
  return token;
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
): { secret: ServerSecret; secretSource: string; createdSecretFile?: string } {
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
    const created = !existsSync(path);
    return {
      secret: defaultSecretFile(path),
      secretSource: `the secret file ${path}`,
      ...(created ? { createdSecretFile: path } : {}),
    };
  } catch (error) {
    if (error instanceof SecretError) throw new ConfigError(error.message);
    throw error;
  }
}

/** The secret being rotated away from, while the records sealed under it are carried over to the current one. */
function previousSecret(
  text: string | undefined,
  file: string | undefined,
): { previousSecret?: ServerSecret; previousSecretSource?: string } {
  try {
    if (text !== undefined && file !== undefined) {
      throw new SecretError('set FROLK_SECRET_PREVIOUS or FROLK_SECRET_PREVIOUS_FILE, not both');
    }
    if (text !== undefined) {
      return {
        previousSecret: parseSecret(text, 'FROLK_SECRET_PREVIOUS', true),
        previousSecretSource: 'FROLK_SECRET_PREVIOUS',
      };
    }
    if (file === undefined) return {};
    const path = fromRepositoryRoot(file);
    return {
      previousSecret: readSecretFile(path, 'FROLK_SECRET_PREVIOUS_FILE', true),
      previousSecretSource: `FROLK_SECRET_PREVIOUS_FILE (${path})`,
    };
  } catch (error) {
    if (error instanceof SecretError) throw new ConfigError(error.message);
    throw error;
  }
}

/** PostgreSQL's disk is the server's, often another machine's: it is watched only where it is named. */
function watchedDisk(path: string | undefined, databaseUrl: string | undefined, sqliteFile: string) {
  if (path === undefined) return databaseUrl === undefined ? dirname(sqliteFile) : undefined;
  const resolved = fromRepositoryRoot(path);
  try {
    statfsSync(resolved);
  } catch {
    // Else a mistyped path would leave the disk unwatched without a word.
    throw new ConfigError(`FROLK_DISK_PATH must be a file or folder that exists on the database's disk: "${resolved}"`);
  }
  return resolved;
}

function connectionLimits(
  number: (name: string, fallback: number, min: number, max: number) => number,
): ConnectionLimits {
  const requestTimeoutMs = number('FROLK_REQUEST_TIMEOUT_MS', 30_000, 1000, 3_600_000);
  const headersTimeoutMs = number('FROLK_HEADERS_TIMEOUT_MS', Math.min(10_000, requestTimeoutMs), 1000, 3_600_000);
  // Node refuses a header limit longer than the limit of the whole request.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError('FROLK_HEADERS_TIMEOUT_MS must not be longer than FROLK_REQUEST_TIMEOUT_MS');
  }
  return {
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: number('FROLK_KEEP_ALIVE_TIMEOUT_MS', 10_000, 100, 3_600_000),
    maxConnections: number('FROLK_MAX_CONNECTIONS', 1024, 1, 1_000_000),
    receivingBytes: number('FROLK_RECEIVING_MB', 64, 1, 1_000_000) * MIB,
    receivingPerClientBytes: number('FROLK_RECEIVING_PER_CLIENT_MB', 8, 0, 1_000_000) * MIB,
  };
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

/** The origins of the phone app's own wrapper: https://localhost on Android, capacitor://localhost on iOS. */
export const WRAPPER_ORIGINS = ['capacitor://localhost', 'https://localhost'];

function corsOrigins(text: string | undefined): string[] {
  if (text === undefined) return [...WRAPPER_ORIGINS];
  if (text.trim().toLowerCase() === 'none') return [];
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
    checkTileTemplate(template);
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

/**
 * "true" would take the client's address from X-Forwarded-For whatever sent it, so that anyone could pick their
 * own address and pass any per-address limit: the proxies in front must be counted or named.
 */
function trustProxy(text: string | undefined): TrustProxy {
  if (text === undefined || text === 'false') return false;
  if (text === 'true') {
    throw new ConfigError(
      'FROLK_TRUST_PROXY must count the proxies in front (e.g. 1) or list their addresses: "true" would believe ' +
        'any X-Forwarded-For, so that every client could choose its own address',
    );
  }
  if (/^\d+$/.test(text)) return wholeNumber('FROLK_TRUST_PROXY', text, 0, 1, 100);
  if (/^[0-9A-Fa-f.:/]+(\s*,\s*[0-9A-Fa-f.:/]+)*$/.test(text)) return text;
  throw new ConfigError(
    `FROLK_TRUST_PROXY must be false, a number of proxies or a list of proxy addresses, not "${text}"`,
  );
}
