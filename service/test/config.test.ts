import { describe, expect, test } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { repositoryRoot } from '../src/paths.js';

describe('settings', () => {
  test('the defaults serve one machine', () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      sqliteFile: `${repositoryRoot}/data/frolk.sqlite`,
      databaseUrl: undefined,
      pgPoolSize: 10,
      appDir: `${repositoryRoot}/app/dist`,
      bodyLimit: 1024 * 1024,
      rateLimit: { max: 600, windowMs: 60_000 },
      corsOrigins: [],
      tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      tileSource: 'https://tile.openstreetmap.org',
      logLevel: 'info',
      trustProxy: false,
    });
  });

  test('every setting is read', () => {
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      FROLK_DB: '/var/lib/frolk/db.sqlite',
      DATABASE_URL: 'postgres://frolk:pw@db.internal:5432/frolk',
      FROLK_PG_POOL_SIZE: '20',
      FROLK_APP_DIR: 'elsewhere/dist',
      FROLK_BODY_LIMIT: '2097152',
      FROLK_RATE_LIMIT: '0',
      FROLK_RATE_WINDOW_MS: '1000',
      FROLK_CORS_ORIGINS: ' capacitor://localhost , https://localhost/ ,',
      FROLK_TILE_URL: 'https://{s}.tile.example.org/{z}/{x}/{y}.png?key=abc',
      FROLK_LOG_LEVEL: 'warn',
      FROLK_TRUST_PROXY: '1',
    });
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      sqliteFile: '/var/lib/frolk/db.sqlite',
      databaseUrl: 'postgres://frolk:pw@db.internal:5432/frolk',
      pgPoolSize: 20,
      appDir: `${repositoryRoot}/elsewhere/dist`,
      bodyLimit: 2097152,
      rateLimit: { max: 0, windowMs: 1000 },
      corsOrigins: ['capacitor://localhost', 'https://localhost'],
      tileSource: 'https://*.tile.example.org',
      logLevel: 'warn',
      trustProxy: 1,
    });
  });

  test('an empty setting counts as unset', () => {
    expect(loadConfig({ PORT: '', DATABASE_URL: ' ' })).toMatchObject({ port: 8080, databaseUrl: undefined });
  });

  test.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['HOST', 'local host'],
    ['DATABASE_URL', 'mysql://x@y/z'],
    ['DATABASE_URL', 'not a url'],
    ['FROLK_PG_POOL_SIZE', '0'],
    ['FROLK_BODY_LIMIT', '1mb'],
    ['FROLK_BODY_LIMIT', '100'],
    ['FROLK_RATE_LIMIT', '1.5'],
    ['FROLK_RATE_WINDOW_MS', '10'],
    ['FROLK_CORS_ORIGINS', 'https://ok.example,not-an-origin'],
    ['FROLK_CORS_ORIGINS', 'https://example.org/path'],
    ['FROLK_CORS_ORIGINS', '*'],
    ['FROLK_TILE_URL', 'ftp://tiles.example/{z}/{x}/{y}.png'],
    ['FROLK_TILE_URL', 'https://tiles{s}.example/{z}.png'],
    ['FROLK_TILE_URL', 'no url'],
    ['FROLK_LOG_LEVEL', 'verbose'],
    ['FROLK_TRUST_PROXY', 'yes'],
  ])('%s=%s stops the start with a message naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^${name} `));
  });

  test('a bad DATABASE_URL is not repeated in the message, as it may hold a password', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mysql://user:hunter2@db/x' })).toThrow(/^((?!hunter2).)*$/);
  });
});
