/*
 * Checks how the service says no: to malformed URLs, to bodies with a repeated member, to clients
 * over the limit and to settings it must not start with. Most tests start a process of their own
 * through `start`, on a database in a fresh folder, and compare exact answers or counts. The tests
 * of refused starts instead read the error with which the start is rejected. Refusals are also
 * searched for marker words from the request or for the secret itself, which they must not repeat.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_PATH, TILE_PATH } from '@frolk/protocol';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SEALING_ENV } from './support/frolk-records.js';
import { ApiClient, parseJson } from './support/http-client.js';
import { Random } from './support/random.js';
import { killEveryService, ServiceProcess } from './support/service-process.js';
import { settings } from './support/settings.js';
import { randomKey, registrationMessage, trickyFrolk } from './support/tricky-frolks.js';
import { NO_LOOP_SHEDDING } from './support/shedding.js';

afterAll(killEveryService);

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'frolk-refusals-'));
});
afterEach(() => {
  // The processes are ended before the folder they work in is removed.
  killEveryService();
  // A secret goes first, so that nothing of it stays if the folder cannot be removed.
  rmSync(join(folder, 'frolk.secret'), { force: true });
  rmSync(folder, { recursive: true, force: true });
});

// The longest window, a day, so that a burst and the start's own request fall in one.
const LONG_WINDOW_MS = '86400000';
/**
 * The key is registered nowhere in this file, yet the request is answered with 200, so it can fill
 * up a limit without any preparation.
 */
const KUDOS = JSON.stringify({ operacao: 'getkudosdata', frolker: '0123456789abcdef0123456789abcdef' });

/**
 * A test's own settings are spread last and win over the defaults here.
 */
function start(env: Record<string, string>): Promise<ServiceProcess> {
  return ServiceProcess.start({
    env: { FROLK_DB: join(folder, 'frolk.sqlite'), ...SEALING_ENV, ...NO_LOOP_SHEDDING, ...env },
  });
}

/** One request as written, and the answer as it came, headers and all. */
function rawRequest(port: number, text: string): Promise<string> {
  // A plain socket sends the path byte for byte, where an HTTP client might rewrite or reject a
  // malformed one before it reached the service.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.end(text));
    let answer = '';
    // In latin1 each byte is one character, so a chunk border cannot split a character.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    // The requests ask for `Connection: close`, so the end of the stream marks the end of the
    // answer and no length has to be counted.
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('refusals that repeat nothing', () => {
  // None of these can be percent-decoded: the byte C0 never occurs in valid UTF-8, ZZ is not
  // hexadecimal, and the last escape lacks a digit. The marker in the query shows whether any of
  // the URL comes back.
  test.each([
    '/%c0%ae/X?k=SECRET',
    '/%c0%ae%c0%ae/etc/passwd?key=SECRET',
    `${API_PATH}/%ZZ?token=SECRET`,
    '/%E0%A4%A?SECRET=1',
  ])('the malformed URL %s gets our JSON 400 with the security headers', async (path) => {
    const service = await start({ FROLK_LOG_LEVEL: 'info' });
    try {
      const answer = await rawRequest(
        service.port,
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
      );
      // The first empty line parts headers and body. If there is none, the body is undefined and
      // its check fails.
      const [head = '', body] = answer.split('\r\n\r\n');
      expect(head).toMatch(/^HTTP\/1\.1 400 /);
      expect(body).toBe('{"error":"bad request"}');
      // The header patterns take any letter case and match at the start of any line, so the order
      // of the headers does not matter.
      expect(head).toMatch(/^content-type: application\/json/im);
      expect(head).toMatch(/^content-security-policy: default-src 'self'/im);
      expect(head).toMatch(/^x-frame-options: DENY/im);
      expect(head).toMatch(/^x-content-type-options: nosniff/im);
      expect(head).toMatch(/^cache-control: no-store/im);
      expect(answer).not.toContain('SECRET');
      expect(answer).not.toMatch(/%c0|%ZZ|passwd/i);
    } finally {
      // Stopped before its output is read, so lines written while stopping are searched too.
      await service.stop();
    }
    // Nor is the query written to the log.
    expect(service.output.tail).not.toContain('SECRET');
  });

  test('a body that names a member twice is refused, whichever of the two would have been taken', async () => {
    const service = await start({ FROLK_RATE_LIMIT: '0' });
    const random = new Random(settings.seed);
    const api = new ApiClient(service.port);
    try {
      const key = randomKey(random);
      const other = randomKey(random);
      expect((await api.postJson(registrationMessage(key, random))).status).toBe(200);
      const frolk = JSON.stringify(trickyFrolk(random, key, 1));
      // JSON.parse silently keeps the last of two equal names, so the extra member is put first in
      // some bodies and last in others. Replacing '{' changes just the first one, which opens the
      // outer object. In the escaped case the two names differ as text and are equal once parsed,
      // so comparing the raw text would miss it.
      const bodies = {
        'the same value twice': frolk.replace('{', `{"partner":${JSON.stringify('twice #1')},`),
        'another key second': `${frolk.slice(0, -1)},"frolker":"${other}"}`,
        'another operation second': `${KUDOS.slice(0, -1)},"operacao":"getmyfrolks"}`,
        'a name written with an escape': frolk.replace('{', '{"fr\\u006flker":"SECRET0123456789abcdef012345678",'),
        'a registration with two e-mails': JSON.stringify(registrationMessage(other, random)).replace(
          '{',
          '{"ad00001useremail":"SECRET@example.org",',
        ),
      };
      for (const [name, body] of Object.entries(bodies)) {
        const answer = await api.post(body);
        // The name is part of the comparison so that a failure tells which body it was.
        expect({ name, status: answer.status, json: parseJson(answer.body) }).toEqual({
          name,
          status: 400,
          json: { error: 'duplicate member' },
        });
      }
      // Nothing of them was stored: the key has no frolk, and the other key no account to add one to.
      const list = await api.post(JSON.stringify({ operacao: 'getmyfrolks', frolker: key }));
      expect(parseJson(list.body)).toEqual([]);
      const intoOther = await api.post(JSON.stringify(trickyFrolk(random, other, 2)));
      expect(intoOther.status).toBe(404);
    } finally {
      api.close();
      await service.stop();
    }
  });

  test('FROLK_TRUST_PROXY=true stops the start', async () => {
    // `[^]*` also matches line breaks, so the reason may stand on a later line than the exit code.
    await expect(start({ FROLK_TRUST_PROXY: 'true' })).rejects.toThrow(
      /ended first \(code 1\)[^]*Frolk cannot start: FROLK_TRUST_PROXY must count the proxies in front/,
    );
  });

  // The setting is tried as a number of proxies and as an address. The test client connects
  // directly and so plays the proxy itself.
  test.each(['1', '127.0.0.1'])(
    'behind a proxy (FROLK_TRUST_PROXY=%s) a forged address does not pass the limit',
    async (trust) => {
      const service = await start({
        FROLK_TRUST_PROXY: trust,
        FROLK_RATE_LIMIT: '20',
        FROLK_RATE_WINDOW_MS: LONG_WINDOW_MS,
      });
      // On as many connections as one client may have requests in flight.
      const api = new ApiClient(service.port, 16);
      try {
        const random = new Random(settings.seed);
        // The client writes any address it likes; the proxy adds the one it saw, last.
        const forged = () => `${random.int(1, 223)}.${random.int(0, 255)}.${random.int(0, 255)}.${random.int(1, 254)}`;
        // The last address is the same in all 40 requests, so they share one count. If the forged
        // first address were the one counted, nearly every request would start a count of its own
        // and all would pass.
        const statuses = await Promise.all(
          Array.from({ length: 40 }, () =>
            api
              .post(KUDOS, { headers: { 'x-forwarded-for': `${forged()}, 198.51.100.7` } })
              .then((answer) => answer.status),
          ),
        );
        const passed = statuses.filter((status) => status === 200).length;
        console.log(`FROLK_TRUST_PROXY=${trust}, limit 20: 40 requests with forged addresses, ${passed} passed`);
        // All twenty are left for the burst, since the service's own request at the start does not
        // come under 198.51.100.7.
        expect(passed).toBe(20);
      } finally {
        api.close();
        await service.stop();
      }
    },
  );
});

describe('what the rate limit counts', () => {
  test("a first visit's app files are not counted; tiles have a limit of their own", async () => {
    // An app of 150 files besides its page, as a build has.
    const app = join(folder, 'app');
    mkdirSync(join(app, 'assets'), { recursive: true });
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>Frolk</title>');
    const files = Array.from({ length: 150 }, (_, i) => `assets/file-${i}.js`);
    for (const file of files) writeFileSync(join(app, file), `// ${file}\n`);
    const service = await start({
      FROLK_APP_DIR: app,
      FROLK_RATE_LIMIT: '20',
      FROLK_RATE_WINDOW_MS: LONG_WINDOW_MS,
      FROLK_TILE_RATE_LIMIT: '5',
      // Nothing listens there: a tile that is let through fails quickly (502).
      FROLK_TILE_URL: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
    });
    try {
      const base = `http://127.0.0.1:${service.port}`;
      // These are 151 requests under a limit of 20, so most would be refused if app files were
      // counted.
      const visit = await Promise.all(['/', ...files.map((file) => `/${file}`)].map((path) => fetch(base + path)));
      expect(visit.map((answer) => answer.status)).toEqual(visit.map(() => 200));

      // Zoom 3 has 2^3 = 8 columns, so x from 0 to 7 gives eight different, existing tiles.
      const tilePath = (x: number) => TILE_PATH.replace('{z}', '3').replace('{x}', String(x)).replace('{y}', '2');
      const tiles = [];
      // One after another, so that the order of the statuses is the order of counting: five let
      // through, then three refused.
      for (let x = 0; x < 8; x++) tiles.push((await fetch(base + tilePath(x))).status);
      const api = new ApiClient(service.port, 16);
      const apiStatuses = await Promise.all(
        Array.from({ length: 30 }, () => api.post(KUDOS).then((answer) => answer.status)),
      );
      api.close();
      // The start and the burst alone use the limit of 20. If the eight tile requests had counted
      // as well, 11 would have passed instead of 19.
      const passed = apiStatuses.filter((status) => status === 200).length;
      console.log(
        `rate limit 20, tiles 5: a first visit of ${visit.length} files all 200; tiles ${tiles.join(' ')}; ` +
          `then 30 API requests, ${passed} × 200`,
      );
      expect(tiles).toEqual([502, 502, 502, 502, 502, 429, 429, 429]);
      // The start's own request took one of the twenty.
      expect(passed).toBe(19);
    } finally {
      await service.stop();
    }
  });
});

describe('a secret that others may read, or that no random draw would give, stops the start', () => {
  // 64 hexadecimal digits, 32 bytes, with none of the patterns refused below, so the cases with a
  // wrong file mode fail for the mode alone.
  const RANDOM_SECRET = 'e3b7a1f04c9d28e65b0a7c3f91d4e8b26a5c0f7e1d9b3a48c2e6f05b7d1a9c3e';
  // The placeholder is exchanged for the real path when the message is checked.
  const fixes = '`chmod 600 <file>`';
  // Each row has either a file or a value for the environment. The repeated and counting values
  // are a full 32 bytes long, so it is not their length that gets them refused; half of the random
  // one is 16 bytes and fails for that.
  test.each([
    { kind: 'a file anyone may read', file: { text: RANDOM_SECRET, mode: 0o644 }, says: 'mode 0644', fix: fixes },
    { kind: 'a file its group may read', file: { text: RANDOM_SECRET, mode: 0o640 }, says: 'mode 0640', fix: fixes },
    { kind: 'a file others may change', file: { text: RANDOM_SECRET, mode: 0o602 }, says: 'mode 0602', fix: fixes },
    { kind: '32 zero bytes', env: '00'.repeat(32), says: 'it is one byte over and over', fix: 'openssl rand' },
    { kind: 'a short repeat', env: 'deadbeef'.repeat(8), says: 'it repeats a block of 4 bytes', fix: 'openssl rand' },
    {
      kind: 'a count',
      env: '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f',
      says: 'counts',
      fix: 'openssl rand',
    },
    { kind: '16 bytes', env: RANDOM_SECRET.slice(0, 32), says: 'at least 32 random bytes', fix: 'openssl rand' },
    {
      kind: 'a file of 32 zero bytes',
      file: { text: '00'.repeat(32), mode: 0o600 },
      says: 'one byte',
      fix: 'openssl rand',
    },
  ])('$kind: the process ends saying so and how to mend it', async ({ file, env, says, fix }) => {
    const secretFile = join(folder, 'frolk.secret');
    if (file !== undefined) {
      writeFileSync(secretFile, file.text);
      // Sets the mode exactly. A mode given when creating the file is cut by the umask: with 022,
      // 0602 would become 0600 and the case would test nothing.
      chmodSync(secretFile, file.mode);
    }
    const setting: Record<string, string> =
      file === undefined ? { FROLK_SECRET: env! } : { FROLK_SECRET_FILE: secretFile };
    // Does not go through `start`, whose sealing settings bring a secret of their own. A service
    // that does start is stopped and yields 'started', which fails the checks below.
    const refused = await ServiceProcess.start({ env: { FROLK_DB: join(folder, 'frolk.sqlite'), ...setting } }).then(
      (service) => service.stop().then(() => 'started'),
      (error: Error) => error.message,
    );
    expect(refused).toContain('Frolk cannot start: FROLK_SECRET');
    expect(refused).toContain(says);
    expect(refused).toContain(fix.replace('<file>', secretFile));
    // Nor does the message repeat the secret.
    if (env !== undefined) expect(refused).not.toContain(env);
    expect(refused).not.toContain(RANDOM_SECRET);
  });
});
