import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { expect, test } from 'vitest';
import { loadConfig } from '../src/config.js';
import { deriveUserKeys } from '../src/sealing/derivation.js';
import { startService } from '../src/service.js';
import { API_PATH } from './support/app.js';
import { KEY_A, registration } from './support/messages.js';

test('a stop lets the request in flight finish, then closes the database', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'frolk-service-'));
  const config = loadConfig({
    PORT: '0',
    FROLK_DB: join(folder, 'nested', 'frolk.sqlite'),
    FROLK_APP_DIR: join(folder, 'no-app'),
    FROLK_LOG_LEVEL: 'silent',
    // On a busy machine the event loop may lag enough at the start to shed this one request, not what is tested.
    FROLK_MAX_EVENT_LOOP_DELAY_MS: '0',
  });
  const service = await startService(config);
  expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  expect(existsSync(config.sqliteFile)).toBe(true);

  // Half a request: the server has begun it when the stop starts, and gets the rest afterwards.
  const body = JSON.stringify(registration(KEY_A));
  const socket = connect(Number(new URL(service.url).port), '127.0.0.1');
  const answer = new Promise<string>((resolve, reject) => {
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
  socket.write(
    `POST ${API_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body.slice(0, 20)}`,
  );
  await sleep(200);
  const stopped = service.stop();
  await sleep(100);
  socket.write(body.slice(20));
  expect(await answer).toMatch(/^HTTP\/1\.1 200 [^]*\{"ok":true\}$/);
  await stopped;
  await expect(fetch(service.url)).rejects.toThrow();

  // The registration was committed before the answer went out.
  const { lookup } = await deriveUserKeys(KEY_A, config.sealing.secret, config.sealing.cost);
  const inspect = new Database(config.sqliteFile, { readonly: true });
  expect(inspect.prepare('SELECT lookup FROM sealed_accounts').pluck().all()).toEqual([lookup]);
  inspect.close();
  rmSync(folder, { recursive: true, force: true });
});
