import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { API_PATH } from '@frolk/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll } from 'vitest';
import { buildApp, type AppOptions } from '../../src/http/app.js';
import { WRAPPER_ORIGINS, type SealingSettings, type TileSettings } from '../../src/config.js';
import type { Storage } from '../../src/storage/contract.js';

export { API_PATH };

/** One secret for every test database, so that a second instance on the same data opens it. */
export const TEST_SEALING: SealingSettings = {
  secret: Buffer.from('4aab495268a35ac59420228ba89436cf995f1ca6cf6880344090a47d1f89ef9b', 'hex'),
  secretSource: 'the test secret',
  // The least cost the service admits: tests derive keys for thousands of made-up users.
  cost: { log2N: 10, r: 8, p: 1 },
  maxKeys: 10_000,
  newKeysPerWindow: 0,
  newKeysPerNetwork: 60,
  derivationsAtOnce: 2,
};

/** A new secret, with the test secret kept as the previous one: the sealing of a service in mid-rotation. */
export const ROTATING_SEALING: SealingSettings = {
  ...TEST_SEALING,
  secret: Buffer.from('9c1d0f6e3b7a2c58e4d6f1a0b39e7c25d8a4f60e1b2c3d4e5f60718293a4b5c6', 'hex'),
  secretSource: 'FROLK_SECRET',
  previousSecret: TEST_SEALING.secret,
  previousSecretSource: 'FROLK_SECRET_PREVIOUS',
};

/** Tile cache folders made here, each removed when the app that uses it closes. */
const madeTileFolders = new Set<string>();
/** Those of apps not closed yet. */
const openTileFolders = new Set<string>();

const removeFolder = (folder: string) =>
  // The proxy's check of its folder at the start may still be writing in it as the app closes: tried again
  // until it is done, for up to some seconds on a busy machine.
  rm(folder, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });

// A test that failed before closing its app leaves its folder: removed once the file's tests are done.
afterAll(async () => {
  const left = [...madeTileFolders, ...openTileFolders];
  madeTileFolders.clear();
  openTileFolders.clear();
  await Promise.all(left.map(removeFolder));
});

/** Tiles from a server that is not there, unless a test starts a stand-in. */
export function testTiles(overrides: Partial<TileSettings> = {}): TileSettings {
  const cacheDir = overrides.cacheDir ?? mkdtempSync(join(tmpdir(), 'frolk-test-tiles-'));
  if (overrides.cacheDir === undefined) madeTileFolders.add(cacheDir);
  return {
    template: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
    mapKey: '',
    cacheDir,
    cacheBytes: 1024 * 1024,
    timeoutMs: 1000,
    userAgent: 'Frolk test',
    ...overrides,
  };
}

/**
 * The service with the start defaults, quiet, with no app folder unless a test gives one. Closing it removes the
 * tile cache folder that testTiles made for it.
 */
export async function testApp(storage: Storage, overrides: Partial<AppOptions> = {}): Promise<FastifyInstance> {
  const tiles = overrides.tiles ?? testTiles();
  const removeTiles = async () => {
    await removeFolder(tiles.cacheDir);
    openTileFolders.delete(tiles.cacheDir);
  };
  const made = madeTileFolders.delete(tiles.cacheDir);
  if (made) openTileFolders.add(tiles.cacheDir);
  let app: FastifyInstance;
  try {
    app = await buildApp({
      storage,
      appDir: join(tmpdir(), 'frolk-no-app-here'),
      bodyLimit: 1024 * 1024,
      rateLimit: { max: 600, windowMs: 60_000 },
      corsOrigins: [...WRAPPER_ORIGINS],
      tiles,
      sealing: TEST_SEALING,
      trustProxy: false,
      logLevel: 'silent',
      now: () => new Date('2024-06-01T12:00:00Z'),
      ...overrides,
    });
  } catch (error) {
    if (made) await removeTiles();
    throw error;
  }
  if (made) app.addHook('onClose', removeTiles);
  return app;
}

export interface ApiAnswer {
  statusCode: number;
  body: unknown;
  headers: Record<string, string | string[] | number | undefined>;
}

/** Posts one request message, as an object (sent as JSON) or as a raw body text. */
export async function post(
  app: FastifyInstance,
  message: object | string,
  contentType = 'application/json',
): Promise<ApiAnswer> {
  const response = await app.inject({
    method: 'POST',
    url: API_PATH,
    headers: { 'content-type': contentType },
    payload: typeof message === 'string' ? message : JSON.stringify(message),
  });
  let body: unknown;
  try {
    body = JSON.parse(response.body);
  } catch {
    body = response.body;
  }
  return { statusCode: response.statusCode, body, headers: response.headers };
}

/** An answer without the headers that differ from one request to the next, to compare two answers. */
export function comparable(answer: ApiAnswer): ApiAnswer {
  const headers = { ...answer.headers };
  delete headers['date'];
  delete headers['x-ratelimit-remaining'];
  // the seconds left in the window: a second may turn between the two
  delete headers['x-ratelimit-reset'];
  return { ...answer, headers };
}
