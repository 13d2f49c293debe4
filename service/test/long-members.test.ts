/*
 * Checks that reading a JSON body with very long strings gives the same value, or the same
 * refusal, as decoding and parsing its whole text. wholeTextReading is the plain model, reading
 * runs the real parser, and both give results of one shape so that they can be compared. Fixed
 * cases cover where a long string may stand, and a property test then changes random bytes of a
 * body. The last test sends photos of several sizes through the app and lists them again.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { BadBodyError, readJsonBody, topLevelMemberCount } from '../src/http/body-parser.js';
import { LONG_STRING_BYTES, longMembers } from '../src/http/long-strings.js';
import { post, testApp } from './support/app.js';
import { createSqliteDatabase } from './support/databases.js';
import { frolk, KEY_A, photoValue, query, registration } from './support/messages.js';
import { paddedPhoto } from './support/photos.js';

/** What a body reads as when its whole text is decoded and parsed: the reading the long strings must not change. */
function wholeTextReading(bytes: Buffer): unknown {
  // Decoding does not fail here: bytes that are not valid UTF-8 become U+FFFD, so a broken byte
  // inside a string is a changed character and not a refusal.
  const text = bytes.toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { refused: 'body is not JSON' };
  }
  if (typeof value !== 'object' || value === null) return { value };
  // JSON.parse makes __proto__ an own member, so hasOwn finds it. This comes before the count of
  // duplicates, so a body with both faults is refused as forbidden.
  const forbidden = ['__proto__', 'constructor', 'prototype'].find((member) => Object.hasOwn(value, member));
  if (forbidden !== undefined) return { refused: 'forbidden member' };
  // JSON.parse keeps the last of two equal names: {"a":1,"a":2} has two members in its text but
  // one key. Arrays have no names to compare.
  if (!Array.isArray(value) && topLevelMemberCount(text) !== Object.keys(value).length) {
    return { refused: 'duplicate member' };
  }
  return { value };
}

function reading(bytes: Buffer): unknown {
  try {
    return { value: readJsonBody(bytes) };
  } catch (error) {
    // Another kind of error is thrown on, so a crash in the parser fails the test rather than
    // passing for a refusal.
    if (error instanceof BadBodyError) return { refused: error.answer.error };
    throw error;
  }
}

/**
 * Exactly the threshold length: this counts as long, and one character less does not.
 */
const long = 'A'.repeat(LONG_STRING_BYTES);
const photo = `data:image/jpeg;base64,${'QUJD'.repeat(40_000)}`;
const message = (members: string) => Buffer.from(`{"operacao":"putnewfrolk",${members},"city":"Lisboa"}`);

describe('a body with long strings', () => {
  test.each([
    ['a photo among short members', message(`"picture":"${photo}"`), 1],
    ['two long members, white space about the colons', message(`"a" : "${long}" ,"b":\n\t"${photo}"`), 2],
    ['one byte short of long', message(`"picture":"${long.slice(1)}"`), 0],
    ['a long name, its value short', message(`"${long}":"x"`), 0],
    ['an escape in a long string', message(`"picture":"${long}\\n"`), 0],
    ['an escaped quote at its end', message(`"picture":"${long}\\\\\\""`), 0],
    ['a character past ASCII', message(`"picture":"${long}é"`), 0],
    ['a long string in a nested object', message(`"a":{"b":"${long}"}`), 0],
    ['a long string in an array', Buffer.from(`["${long}","${long}"]`), 0],
    ['a long string as the whole body', Buffer.from(`"${long}"`), 0],
    ['the name escaped', message(`"pic\\u0074ure":"${photo}"`), 1],
  ])('%s reads as its whole text does', (_case, bytes, taken) => {
    // The count shows which way the body was read; without it a case could pass with no long
    // string found.
    expect(longMembers(bytes)).toHaveLength(taken);
    const value = readJsonBody(bytes);
    expect(value).toEqual(JSON.parse(bytes.toString('utf8')));
  });

  test.each([
    ['a control character in the long string', message(`"picture":"${long}\u0001"`), 'body is not JSON'],
    [
      'the body cut inside the long string',
      message(`"picture":"${long}`).subarray(0, 30 + LONG_STRING_BYTES),
      'body is not JSON',
    ],
    ['the body cut after it', message(`"picture":"${photo}"`).subarray(0, -10), 'body is not JSON'],
    ['no colon before it', message(`"picture" "${photo}"`), 'body is not JSON'],
    ['a bad escape before it', message(`"a":"\\x","picture":"${photo}"`), 'body is not JSON'],
    ['it given twice, the short one last', message(`"picture":"${photo}","picture":"NaN"`), 'duplicate member'],
    ['it given twice, the long one last', message(`"picture":"NaN","picture":"${photo}"`), 'duplicate member'],
    ['it under a name that reaches the prototype', message(`"__proto__":"${photo}"`), 'forbidden member'],
  ])('%s is refused as its whole text would be', (_case, bytes, refused) => {
    expect(reading(bytes)).toEqual({ refused });
    expect(wholeTextReading(bytes)).toEqual({ refused });
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });

  test('any byte of such a body changed, taken out or put in, it reads or is refused as its whole text would be', () => {
    const body = message(`"a":"x","picture":"${long}","b":{"c":"${long}"},"d":"y"`);
    const structural = [0x22, 0x5c, 0x3a, 0x7b, 0x7d, 0x5b, 0x5d, 0x2c, 0x20, 0x00, 0x0a, 0xc3, 0xff, 0x41];
    // Mostly near the structure, where a change moves what is inside a string and what is not.
    const place = fc.oneof(fc.integer({ min: 0, max: 60 }), fc.integer({ min: 0, max: body.length - 1 }));
    const change = fc.record({
      at: place,
      byte: fc.oneof(fc.constantFrom(...structural), fc.integer({ min: 0, max: 255 })),
      kind: fc.constantFrom('replace', 'remove', 'insert'),
    });
    fc.assert(
      fc.property(fc.array(change, { minLength: 1, maxLength: 4 }), (changes) => {
        let bytes = Buffer.from(body);
        for (const { at, byte, kind } of changes) {
          // An earlier removal may have shortened the body, so the place is kept within it.
          const where = Math.min(at, bytes.length - 1);
          const insert = kind === 'remove' ? [] : [byte];
          // An insert keeps the byte at its place, the other kinds skip it: at 5, a replacement
          // joins bytes 0 to 4, the new byte and the rest from 6.
          const after = where + (kind === 'insert' ? 0 : 1);
          bytes = Buffer.concat([bytes.subarray(0, where), Buffer.from(insert), bytes.subarray(after)]);
        }
        expect(reading(bytes)).toEqual(wholeTextReading(bytes));
      }),
      { numRuns: 400 },
    );
  });
});

test('photos of every size are stored and listed as they were sent', async () => {
  const database = createSqliteDatabase();
  const app = await testApp(database.storage);
  try {
    expect((await post(app, registration(KEY_A))).statusCode).toBe(200);
    const pictures = [photoValue(40, 30), photoValue(150, 150), photoValue(300, 300), paddedPhoto(384 * 1024)];
    // The smallest photo is under the threshold and the others reach it, so strings on both sides
    // of it are stored.
    expect(pictures.map((picture) => picture.length >= LONG_STRING_BYTES)).toEqual([false, true, true, true]);
    for (const picture of pictures) expect((await post(app, frolk(KEY_A, { picture }))).statusCode).toBe(200);
    const listed = (await post(app, query('getmyfrolks', KEY_A))).body as Array<Record<string, unknown>>;
    // Both sides are sorted, as the order of the list does not matter here.
    expect(listed.map((row) => row['frolkpartnerphoto']).sort()).toEqual([...pictures].sort());
  } finally {
    await app.close();
    await database.remove();
  }
});
