import { describe, expect, test } from 'vitest';
import { topLevelMemberCount } from '../src/http/body-parser.js';
import { createSqliteDatabase } from './support/databases.js';
import { post, testApp } from './support/app.js';
import { frolk, KEY_A, query, registration } from './support/messages.js';

describe('the members written in a body', () => {
  test.each([
    ['{}', 0],
    ['{"a":"1"}', 1],
    ['{"a":"1","a":"2"}', 2],
    [' { "a" : "1" ,\n\t"b" : "2" } ', 2],
    // Colons and quotes inside strings, escaped quotes and backslashes at a string's end.
    ['{"a:b":"c:d","e":"\\":\\"","f":"\\\\","g":"\\\\\\""}', 4],
    // Members of nested values are not the body's.
    ['{"a":{"b":"1","b":"2"},"c":[{"d":"1"},":"],"e":[]}', 3],
    ['{"fr\\u006flker":"1","frolker":"2"}', 2],
  ])('%s has %i', (json, count) => {
    expect(topLevelMemberCount(json)).toBe(count);
  });

  test('a photo of 200 kB is passed over, in a small part of the time JSON.parse takes to read it', () => {
    const body = JSON.stringify({ ...frolk(KEY_A), picture: `data:image/jpeg;base64,${'A'.repeat(200_000)}` });
    const members = Object.keys(JSON.parse(body)).length;
    const counting: number[] = [];
    const parsing: number[] = [];
    const counts = new Set<number>();
    // In turns, so that whatever else the machine is doing weighs on both alike; medians, so that a moment taken
    // from the process by another weighs on neither.
    for (let i = 0; i < 100; i++) {
      const started = performance.now();
      counts.add(topLevelMemberCount(body));
      const counted = performance.now();
      JSON.parse(body);
      counting.push(counted - started);
      parsing.push(performance.now() - counted);
    }
    expect([...counts]).toEqual([members]);
    const median = (times: number[]) => times.sort((a, b) => a - b)[times.length >> 1]!;
    // A few microseconds against JSON.parse's 200 or so.
    expect(median(counting)).toBeLessThan(median(parsing) / 4);
  });
});

test('a member given twice is refused with 400, naming nothing of it, and stores nothing', async () => {
  const database = createSqliteDatabase();
  const app = await testApp(database.storage);
  try {
    expect((await post(app, registration(KEY_A))).statusCode).toBe(200);
    // A string pattern replaces the first brace only. The added partner comes before the real one,
    // so JSON.parse alone would drop it unnoticed.
    const body = JSON.stringify(frolk(KEY_A, { partner: 'first' })).replace('{', '{"partner":"hidden value",');
    const answer = await post(app, body);
    expect(answer).toMatchObject({ statusCode: 400, body: { error: 'duplicate member' } });
    expect(JSON.stringify(answer.body)).not.toContain('hidden');
    expect((await post(app, query('getmyfrolks', KEY_A))).body).toEqual([]);
  } finally {
    await app.close();
    await database.remove();
  }
});
