/*
 * Checks how the service's settings are read from a set of environment variables: the defaults,
 * every setting given, and the values that must stop the start. loadConfig is handed a plain
 * object, so the process's own environment plays no part. The tests of secret files work in a
 * temporary folder, since there loadConfig reads and even creates files. Refusals are checked by
 * their message, which has to name the setting at fault but must not repeat a secret or password.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { getHeapStatistics } from 'node:v8';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { repositoryRoot } from '../src/paths.js';

const SECRET = 'abafa7ca4ecab5b64268d6fa7c89d7cc4d21093af847a2bedc3c989d4c92e34c';
/**
 * Given to loadConfig in base64, while SECRET is given in hex, so that both spellings are read.
 */
const SECRET_OF_40 = Buffer.from(
  '7f00c90792c191d852a67769fa000aca48e5e2decd612e824b13e46e61983ebb7650a6eeb229a8d2',
  'hex',
);
const MIB = 1024 * 1024;
// Every test but the one about the secret's default file gives a secret, so that none writes into data/.
const withSecret = (env: Record<string, string>) => ({ FROLK_SECRET: SECRET, ...env });

describe('settings', () => {
  test('FROLK_CORS_ORIGINS=none lets no other origin call, not even the wrapper', () => {
    // The spaces and the capital letter show that the word is trimmed and read in any case.
    expect(loadConfig(withSecret({ FROLK_CORS_ORIGINS: ' None ' })).corsOrigins).toEqual([]);
  });

  test('the defaults serve one machine', () => {
    // The whole object is compared, so a new setting with a default has to be added here. Values
    // that depend on the machine are worked out as the service should: with 8 processors there are
    // 4 workers and min(3, max(1, 2)) = 2 derivations at once. The heap bound is nine tenths of
    // V8's limit in whole MiB, so a limit of 4096 MiB gives 3686.
    expect(loadConfig(withSecret({}))).toEqual({
      port: 8080,
      host: '127.0.0.1',
      sqliteFile: `${repositoryRoot}/data/frolk.sqlite`,
      databaseUrl: undefined,
      pgPoolSize: 10,
      postgres: { statementTimeoutMs: 2000, acquireTimeoutMs: 1000, connectTimeoutMs: 1000, keepAliveMs: 10_000 },
      sqliteBusyMs: 500,
      sqliteCacheMb: 16,
      workers: Math.min(availableParallelism(), 4),
      appDir: `${repositoryRoot}/app/dist`,
      bodyLimit: 1024 * 1024,
      connections: {
        requestTimeoutMs: 30_000,
        headersTimeoutMs: 10_000,
        keepAliveTimeoutMs: 10_000,
        maxConnections: 1024,
        receivingBytes: 64 * MIB,
        receivingPerClientBytes: 8 * MIB,
      },
      pressure: {
        maxInFlight: 64,
        maxInFlightPerClient: 16,
        maxEventLoopDelayMs: 30,
        maxHeapBytes: Math.floor((getHeapStatistics().heap_size_limit * 0.9) / MIB) * MIB,
        maxRssBytes: 1536 * MIB,
      },
      rateLimit: { max: 600, windowMs: 60_000 },
      tileRateLimit: 1200,
      corsOrigins: ['capacitor://localhost', 'https://localhost'],
      tiles: {
        template: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
        mapKey: '',
        cacheDir: `${repositoryRoot}/data/tiles`,
        cacheBytes: 200 * 1024 * 1024,
        timeoutMs: 4000,
        userAgent: 'Frolk/0.1 (self-hosted map tile cache)',
      },
      logLevel: 'info',
      trustProxy: false,
      sealing: {
        secret: Buffer.from(SECRET, 'hex'),
        secretSource: 'FROLK_SECRET',
        cost: { log2N: 12, r: 8, p: 1 },
        maxKeys: 10_000,
        newKeysPerWindow: 30,
        newKeysPerNetwork: 60,
        derivationsAtOnce: Math.min(3, Math.max(1, Math.floor(availableParallelism() / 4))),
      },
      records: {
        quota: { frolks: 10_000, bytes: 200 * MIB },
        answerCacheBytes: 64 * MIB,
        queriesPerClient: 4,
        writeGroup: 64,
        packRows: 500,
      },
      storageBudget: {
        clientBytesPerHour: 50 * MIB,
        diskFloorBytes: 512 * MIB,
        diskPath: `${repositoryRoot}/data`,
      },
    });
  });

  test('every setting is read', () => {
    // The values differ from the defaults, so that a setting that is not read shows. The 6 workers
    // and 5 derivations lie above the most a default can reach, 4 and 3, and so stand out on any
    // machine. Several limits are set to 0, which has to be kept as 0 and not replaced by the
    // default.
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      FROLK_DB: '/var/lib/frolk/db.sqlite',
      DATABASE_URL: 'postgres://frolk:pw@db.internal:5432/frolk',
      FROLK_PG_POOL_SIZE: '20',
      FROLK_PG_STATEMENT_TIMEOUT_MS: '0',
      FROLK_PG_ACQUIRE_TIMEOUT_MS: '0',
      FROLK_PG_CONNECT_TIMEOUT_MS: '2500',
      FROLK_PG_KEEPALIVE_MS: '30000',
      FROLK_SQLITE_BUSY_MS: '200',
      FROLK_SQLITE_CACHE_MB: '64',
      FROLK_WORKERS: '6',
      FROLK_APP_DIR: 'elsewhere/dist',
      FROLK_BODY_LIMIT: '2097152',
      FROLK_REQUEST_TIMEOUT_MS: '8000',
      FROLK_HEADERS_TIMEOUT_MS: '3000',
      FROLK_KEEP_ALIVE_TIMEOUT_MS: '65000',
      FROLK_MAX_CONNECTIONS: '200',
      FROLK_RECEIVING_MB: '16',
      FROLK_RECEIVING_PER_CLIENT_MB: '2',
      FROLK_MAX_EVENT_LOOP_DELAY_MS: '0',
      FROLK_MAX_IN_FLIGHT: '500',
      FROLK_IN_FLIGHT_PER_CLIENT: '40',
      FROLK_MAX_HEAP_MB: '512',
      FROLK_MAX_RSS_MB: '768',
      FROLK_RATE_LIMIT: '0',
      FROLK_RATE_WINDOW_MS: '1000',
      FROLK_TILE_RATE_LIMIT: '300',
      FROLK_CORS_ORIGINS: ' capacitor://localhost , https://frolk-web.example/ ,',
      FROLK_TILE_URL: 'https://{s}.tile.example.org/{z}/{x}/{y}.png?key={key}',
      FROLK_MAP_KEY: 'abc',
      FROLK_TILE_CACHE_DIR: '/var/cache/frolk-tiles',
      FROLK_TILE_CACHE_MB: '50',
      FROLK_TILE_TIMEOUT_MS: '1500',
      FROLK_TILE_CONTACT: 'ops@example.org',
      FROLK_LOG_LEVEL: 'warn',
      FROLK_TRUST_PROXY: '1',
      FROLK_SECRET: SECRET_OF_40.toString('base64'),
      FROLK_KEY_COST: '14',
      FROLK_KEY_CACHE: '500',
      FROLK_NEW_KEY_LIMIT: '0',
      FROLK_NEW_KEY_LIMIT_64: '100',
      FROLK_DERIVATIONS: '5',
      FROLK_QUOTA_FROLKS: '500',
      FROLK_QUOTA_MB: '20',
      FROLK_ANSWER_CACHE_MB: '0',
      FROLK_QUERIES_PER_CLIENT: '0',
      FROLK_WRITE_GROUP: '1',
      FROLK_PACK_ROWS: '40',
      FROLK_CLIENT_MB_PER_HOUR: '0',
      FROLK_DISK_FLOOR_MB: '2048',
      FROLK_DISK_PATH: tmpdir(),
      FROLK_METRICS_TOKEN: 'a-token-of-twenty-one',
    });
    // Only the members named here are compared. Some values change on the way: sizes in MB become
    // bytes, the relative app folder is resolved against the repository root, and trustProxy
    // becomes a number. The list of origins loses its spaces, the slash after the host and the
    // empty entry after the last comma.
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      sqliteFile: '/var/lib/frolk/db.sqlite',
      databaseUrl: 'postgres://frolk:pw@db.internal:5432/frolk',
      pgPoolSize: 20,
      postgres: { statementTimeoutMs: 0, acquireTimeoutMs: 0, connectTimeoutMs: 2500, keepAliveMs: 30_000 },
      sqliteBusyMs: 200,
      sqliteCacheMb: 64,
      workers: 6,
      appDir: `${repositoryRoot}/elsewhere/dist`,
      bodyLimit: 2097152,
      connections: {
        requestTimeoutMs: 8000,
        headersTimeoutMs: 3000,
        keepAliveTimeoutMs: 65_000,
        maxConnections: 200,
        receivingBytes: 16 * MIB,
        receivingPerClientBytes: 2 * MIB,
      },
      pressure: {
        maxInFlight: 500,
        maxInFlightPerClient: 40,
        maxEventLoopDelayMs: 0,
        maxHeapBytes: 512 * MIB,
        maxRssBytes: 768 * MIB,
      },
      rateLimit: { max: 0, windowMs: 1000 },
      tileRateLimit: 300,
      corsOrigins: ['capacitor://localhost', 'https://frolk-web.example'],
      tiles: {
        template: 'https://{s}.tile.example.org/{z}/{x}/{y}.png?key={key}',
        mapKey: 'abc',
        cacheDir: '/var/cache/frolk-tiles',
        cacheBytes: 50 * 1024 * 1024,
        timeoutMs: 1500,
        userAgent: 'Frolk/0.1 (self-hosted map tile cache; ops@example.org)',
      },
      logLevel: 'warn',
      trustProxy: 1,
      sealing: {
        secret: SECRET_OF_40,
        cost: { log2N: 14, r: 8, p: 1 },
        maxKeys: 500,
        newKeysPerWindow: 0,
        newKeysPerNetwork: 100,
        derivationsAtOnce: 5,
      },
      records: {
        quota: { frolks: 500, bytes: 20 * MIB },
        answerCacheBytes: 0,
        queriesPerClient: 0,
        writeGroup: 1,
        packRows: 40,
      },
      storageBudget: { clientBytesPerHour: 0, diskFloorBytes: 2048 * MIB, diskPath: tmpdir() },
      metricsToken: 'a-token-of-twenty-one',
    });
  });

  describe('with a secret file', () => {
    let folder: string;
    beforeEach(() => {
      // A new folder for each test, as a secret file left by one would be found by the next. The
      // db folder inside it is not made here: the first test leaves that to loadConfig.
      folder = mkdtempSync(join(tmpdir(), 'frolk-config-'));
    });
    afterEach(() => {
      // The secret goes first, so that nothing of it stays if the folder cannot be removed.
      rmSync(join(folder, 'db', 'frolk.secret'), { force: true });
      // With force, a file or folder that is already missing is no error.
      rmSync(folder, { recursive: true, force: true });
    });

    test('without a secret setting, the embedded database gets one made once beside it, kept from then on', () => {
      const env = { FROLK_DB: join(folder, 'db', 'frolk.sqlite') };
      const first = loadConfig(env).sealing;
      const file = join(folder, 'db', 'frolk.secret');
      // The mask leaves only the permission bits; the mode that stat reports also holds the file's
      // type.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(first.secretSource).toBe(`the secret file ${file}`);
      // Made at this start: the start line says so, and only this once.
      expect(first.createdSecretFile).toBe(file);
      // A second load with the same settings finds the file and reads it, so it reports nothing as
      // created and returns the same bytes.
      expect(loadConfig(env).sealing.createdSecretFile).toBeUndefined();
      expect(loadConfig(env).sealing.secret.equals(first.secret)).toBe(true);
      // The file can also be named by its own setting, without the database path it was made
      // beside, and gives the same secret.
      expect(loadConfig({ FROLK_SECRET_FILE: file }).sealing.secret.equals(first.secret)).toBe(true);
      // 64 hex digits are 32 bytes; the trim allows for a line break at the end of the file.
      expect(readFileSync(file, 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
    });

    // Each case has one fault only: the first two hold a good secret in a file open to others, the
    // third a repeated byte in a file with the right mode.
    test.each([
      { text: SECRET, mode: '644', message: / may be read or changed by others than its owner .*chmod 600/ },
      { text: SECRET, mode: '640', message: / \(mode 0640\): run `chmod 600 / },
      { text: '00'.repeat(32), mode: '600', message: / is not a random secret: it is one byte over and over/ },
    ])('a file of mode $mode is refused at the start:$message', ({ text, mode, message }) => {
      // This is the name and place the embedded database's default would use, so the one file
      // serves both ways of loading below.
      const file = join(folder, 'db', 'frolk.secret');
      mkdirSync(dirname(file));
      writeFileSync(file, text);
      // Set by chmod, as the mode of a newly written file also depends on the process's umask. The
      // text is read as octal: '640' becomes 0o640.
      chmodSync(file, parseInt(mode, 8));
      expect(() => loadConfig({ FROLK_SECRET_FILE: file })).toThrow(ConfigError);
      // The message starts with what led to the file: the setting's name here, and the words 'the
      // secret file' with its path when the file was found by default.
      expect(() => loadConfig({ FROLK_SECRET_FILE: file })).toThrow(
        new RegExp(`^FROLK_SECRET_FILE.*${message.source}`),
      );
      // The embedded default's own file is held to the same.
      expect(() => loadConfig({ FROLK_DB: join(folder, 'db', 'frolk.sqlite') })).toThrow(
        new RegExp(`^the secret file ${file}.*${message.source}`),
      );
    });
  });

  // With DATABASE_URL no secret file is made by default, so a secret has to be given. The repeated
  // 'c0ffee' comes to 66 hex digits, or 33 bytes: long enough, so it is refused for its pattern
  // and not its length. A setting and its _FILE twin exclude each other, for the current secret
  // and for the previous one.
  test.each([
    { env: { DATABASE_URL: 'postgres://db/frolk' }, message: /^FROLK_SECRET or FROLK_SECRET_FILE must be set/ },
    { env: { FROLK_SECRET: SECRET, FROLK_SECRET_FILE: '/x' }, message: /not both/ },
    { env: { FROLK_SECRET_FILE: '/nonexistent/frolk.secret' }, message: /^FROLK_SECRET_FILE: cannot read/ },
    { env: { FROLK_SECRET: 'c0ffee'.repeat(11) }, message: /^FROLK_SECRET is not a random secret: it repeats a block/ },
    { env: withSecret({ FROLK_SECRET_PREVIOUS: SECRET, FROLK_SECRET_PREVIOUS_FILE: '/x' }), message: /not both/ },
    { env: withSecret({ FROLK_SECRET_PREVIOUS: 'too short' }), message: /^FROLK_SECRET_PREVIOUS must hold at least/ },
    {
      env: withSecret({ FROLK_SECRET_PREVIOUS_FILE: '/nonexistent/previous' }),
      message: /^FROLK_SECRET_PREVIOUS_FILE: cannot read/,
    },
  ])('a secret that cannot be had stops the start: $message', ({ env, message }) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  test('the previous secret of a change is read beside the current one, even a weak one it replaces', () => {
    // One byte 32 times over, the kind of secret refused as a current one. For a previous secret
    // only this check is waived: one that is too short still stops the start, as the table above
    // shows.
    const previous = 'ab'.repeat(32);
    expect(loadConfig(withSecret({ FROLK_SECRET_PREVIOUS: previous })).sealing).toMatchObject({
      previousSecret: Buffer.from(previous, 'hex'),
      previousSecretSource: 'FROLK_SECRET_PREVIOUS',
    });
  });

  test('a bad secret is not repeated in the message', () => {
    // The pattern looks ahead before each character and matches only if 'hunter2' begins nowhere
    // in the message. A plain toThrow with the word could only show that it is there.
    expect(() => loadConfig({ FROLK_SECRET: 'hunter2-is-my-secret' })).toThrow(/^((?!hunter2).)*$/);
  });

  test('an empty setting counts as unset', () => {
    // DATABASE_URL holds a single space, so a value of nothing but blanks counts as empty too.
    // PORT falls back to its default instead of being read as 0.
    expect(loadConfig(withSecret({ PORT: '', DATABASE_URL: ' ' }))).toMatchObject({
      port: 8080,
      databaseUrl: undefined,
    });
  });

  // Each row is given on top of otherwise valid settings, so the named one alone is at fault. Some
  // values are well formed but out of range: key costs of 9 and 21 lie on either side of those
  // allowed, and a headers timeout of 40,000 ms is longer than the 30,000 ms a whole request has
  // by default. The contact becomes part of the User-Agent header, where a line break would begin
  // another header.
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
    // It would believe an X-Forwarded-For from anyone.
    ['FROLK_TRUST_PROXY', 'true'],
    ['FROLK_WORKERS', '0'],
    ['FROLK_REQUEST_TIMEOUT_MS', '0'],
    ['FROLK_HEADERS_TIMEOUT_MS', '40000'],
    ['FROLK_MAX_CONNECTIONS', '0'],
    ['FROLK_MAX_RSS_MB', 'lots'],
    ['FROLK_SQLITE_BUSY_MS', '-5'],
    ['FROLK_SQLITE_CACHE_MB', '0'],
    ['FROLK_PG_CONNECT_TIMEOUT_MS', '0'],
    ['FROLK_TILE_CACHE_MB', '0'],
    ['FROLK_TILE_TIMEOUT_MS', '10'],
    ['FROLK_TILE_CONTACT', 'ops@example.org\r\nX-Evil: 1'],
    ['FROLK_KEY_COST', '9'],
    ['FROLK_KEY_COST', '21'],
    ['FROLK_KEY_CACHE', '0'],
    ['FROLK_NEW_KEY_LIMIT', 'many'],
    ['FROLK_QUOTA_FROLKS', '0'],
    ['FROLK_QUOTA_MB', '0.5'],
    ['FROLK_ANSWER_CACHE_MB', '-1'],
    ['FROLK_WRITE_GROUP', '0'],
    ['FROLK_PACK_ROWS', '0'],
    ['FROLK_DISK_FLOOR_MB', '1.5'],
    ['FROLK_DISK_PATH', '/nonexistent/pgdata'],
    ['FROLK_SECRET', 'ab'.repeat(31)],
    ['FROLK_METRICS_TOKEN', 'short-token'],
  ])('%s=%s stops the start with a message naming it', (name, value) => {
    expect(() => loadConfig(withSecret({ [name]: value }))).toThrow(ConfigError);
    // The space after the name matters: it keeps a message about a longer name with the same
    // beginning, such as FROLK_SECRET_FILE for FROLK_SECRET, from passing. The settings are loaded
    // twice because toThrow checks either the class or the text.
    expect(() => loadConfig(withSecret({ [name]: value }))).toThrow(new RegExp(`^${name} `));
  });

  test('a bad DATABASE_URL is not repeated in the message, as it may hold a password', () => {
    // The address is refused for its scheme, but the message must not quote it to say so. The
    // pattern fails if the password stands anywhere in the text.
    expect(() => loadConfig(withSecret({ DATABASE_URL: 'mysql://user:hunter2@db/x' }))).toThrow(/^((?!hunter2).)*$/);
  });
});
