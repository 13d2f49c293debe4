/*
 * Drives one app over SQLite through successful, refused and failing requests with its log
 * captured in memory, then searches the whole log for the values those requests carried. The log
 * level is trace, so the most detailed entries are covered too. The database is closed before the
 * last request to force an inner error, and the log is read only once the app has closed.
 */
import { createHash } from 'node:crypto';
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
    // The text lacks its closing brace, so parsing fails while the key and the e-mail are in the
    // body.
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
  // These two prove that the capture worked; an empty log would pass the search below.
  expect(log).toContain('request completed');
  expect(log).toContain('request failed');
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
