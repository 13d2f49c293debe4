/*
 * Collects the app's log lines in memory and checks what they hold. One test sends personal values
 * through accepted requests, refused ones and a failing database at trace level, then searches the
 * whole log for them. The other runs at info and checks which requests get a completion line and
 * what it names.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { post, testApp } from './support/app.js';
import { createSqliteDatabase } from './support/databases.js';
import { frolk, KEY_A, photoValue, query, QUERY_OPERATIONS, registration } from './support/messages.js';

test('the log never holds a user key, an e-mail, a partner, a city or a photo', async () => {
  const lines: string[] = [];
  const database = createSqliteDatabase();
  const app = await testApp(database.storage, { logLevel: 'trace', logStream: { write: (line) => lines.push(line) } });
  const email = 'secret.person@example.org';
  const partner = 'Partner Nameless';
  const city = 'Hidden Town';
  const photo = photoValue();
  try {
    await post(app, registration(KEY_A, { ad00001useremail: email }));
    await post(app, frolk(KEY_A, { partner, city, picture: photo }));
    for (const operation of QUERY_OPERATIONS) await post(app, query(operation, KEY_A));
    // Refusals, whose validation details could carry values.
    await post(app, frolk(KEY_A, { partner, rate: '9' }));
    await post(app, frolk(KEY_A, { partner, city: 7 }));
    await post(app, registration(KEY_A, { ad00001useremail: email, extra: KEY_A }));
    // The closing brace is missing, so this body fails as JSON with the key and the e-mail in it.
    await post(app, `{"operacao":"regfrolker","ad0001usermd5":"${KEY_A}","ad00001useremail":"${email}"`);
    await app.inject({ method: 'GET', url: `/?frolker=${KEY_A}&email=${email}` });
    // A failure inside: the database is gone.
    await database.storage.close();
    expect((await post(app, frolk(KEY_A, { partner }))).statusCode).toBe(500);
  } finally {
    await app.close();
    await database.remove();
  }
  const log = lines.join('');
  // Shows that completed and failed requests were both logged, so the searches below are not run
  // on an empty log.
  expect(log).toContain('request completed');
  expect(log).toContain('request failed');
  // The key is also looked for in upper case and as its SHA-256 in hex. The photo is looked for by
  // 30 characters from its inside, which can find a shortened copy too.
  const secrets = [
    KEY_A,
    KEY_A.toUpperCase(),
    createHash('sha256').update(KEY_A).digest('hex'),
    email,
    partner,
    city,
    photo.slice(30, 60),
  ];
  for (const secret of secrets) expect(log).not.toContain(secret);
});

test('a request line names the operation and a request id; files and health checks only at debug', async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'frolk-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Frolk</title>');
  const database = createSqliteDatabase();
  const lines: Record<string, unknown>[] = [];
  const app = await testApp(database.storage, {
    appDir,
    logLevel: 'info',
    logStream: { write: (line) => lines.push(JSON.parse(line) as Record<string, unknown>) },
  });
  try {
    await post(app, registration(KEY_A));
    await post(app, query('getmyfrolks', KEY_A));
    await post(app, frolk(KEY_A, { rate: '9' }));
    // At info these four leave no completion line, while the missing file after them does: the
    // expected list has three posts and that 404.
    for (const url of ['/', '/index.html', '/healthz', '/readyz']) await app.inject({ method: 'GET', url });
    await app.inject({ method: 'GET', url: '/no-such-file.js' });
  } finally {
    await app.close();
    await database.remove();
    rmSync(appDir, { recursive: true, force: true });
  }
  const requests = lines.filter((line) => line['msg'] === 'request completed');
  expect(
    requests.map((line) => [
      (line['req'] as { url: string }).url,
      line['operation'],
      (line['res'] as { statusCode: number }).statusCode,
    ]),
  ).toEqual([
    ['/frolkws/frolkwebservice.php', 'regfrolker', 200],
    ['/frolkws/frolkwebservice.php', 'getmyfrolks', 200],
    ['/frolkws/frolkwebservice.php', 'putnewfrolk', 400],
    ['/no-such-file.js', undefined, 404],
  ]);
  // An id is eight hex digits, a dash and a run of digits or small letters, and no two of the four
  // requests may share one.
  const ids = requests.map((line) => line['reqId']);
  expect(new Set(ids).size).toBe(ids.length);
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-z]+$/);
  expect(lines.some((line) => line['msg'] === 'incoming request')).toBe(false);
});
