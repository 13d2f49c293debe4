/*
 * Posts malformed, out-of-range and oversized messages to a test app and checks the status, the
 * error body and that nothing was stored. Two tables of cases, one for frolks and one for
 * registrations, feed a single parametrised test, and a fast-check property then mangles a valid
 * frolk at random. These tests share one app and one SQLite database in which KEY_A is registered
 * and KEY_B is not, so they depend on each other leaving the store empty. The last two suites open
 * an app of their own for each test and look at both sides of the limits: edge values that must be
 * taken, and photos that are too large.
 */
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { post, testApp } from './support/app.js';
import { createSqliteDatabase, type TestDatabase } from './support/databases.js';
import { frolk, KEY_A, KEY_B, photoValue, query, registration } from './support/messages.js';
import { paddedPhoto, reframed } from './support/photos.js';

const jpegBase64 = photoValue().slice('data:image/jpeg;base64,'.length);
/**
 * The eight bytes of the PNG signature, 12 base64 characters. As the base64 itself is well formed,
 * a case built on it can fail only for the declared type or for the decoded bytes.
 */
const pngBase64 = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64');

/**
 * Deletes from a shallow copy, because the property test passes the same valid message in every
 * run. A name the message does not hold leaves an equal copy, so dropping 'x' there yields a valid
 * frolk again.
 */
function without(message: Record<string, unknown>, member: string): Record<string, unknown> {
  const rest = { ...message };
  delete rest[member];
  return rest;
}

/**
 * Kept as text for bodies that an object cannot express: in an object literal a __proto__ key sets
 * the prototype and JSON.stringify would not write it. The lone surrogate case replaces
 * "partner":"Alex" in this text, so it relies on that being the default partner of frolk(); with
 * another default the replace would find nothing and a valid message would be sent.
 */
const validFrolkText = JSON.stringify(frolk(KEY_A));
/** A raw body: the valid frolk with one more member written into the JSON text. */
const withRawMember = (member: string) => `${validFrolkText.slice(0, -1)},${member}}`;

/**
 * One refused message and its exact answer. A string body is raw text, for input that is not JSON
 * or not an object. Without a member the answer must hold the error alone, as for faults of the
 * body as a whole.
 */
interface BadCase {
  name: string;
  body: object | string;
  contentType?: string;
  status: number;
  error: string;
  member?: string;
}

/**
 * The default name shows the value as JSON, which keeps a string apart from a number in the test
 * title: rate "6" against rate 3. Long values are given a name of their own so that they do not
 * fill the title.
 */
const badFrolk = (member: string, value: unknown, name = `${member} ${JSON.stringify(value)}`): BadCase => ({
  name: `putnewfrolk with ${name}`,
  body: frolk(KEY_A, { [member]: value }),
  status: 400,
  error: 'invalid member',
  member,
});

/**
 * Many values lie one step outside what is taken: 2023-02-29 is no leap day, 90.0001 is past the
 * pole, 201 characters is one too many for partner and city. Others have a plausible content but
 * the wrong type, such as lat as the number -23.55. The JPEG cut short loses four base64
 * characters, so its length is still a multiple of 4 and the refusal has to come from the bytes,
 * whereas one added "A" breaks the length itself.
 */
const BAD_FROLKS: BadCase[] = [
  { name: 'a body that is not JSON', body: 'operacao=putnewfrolk', status: 400, error: 'body is not JSON' },
  { name: 'an empty body', body: '', status: 400, error: 'body is not JSON' },
  { name: 'a JSON array', body: '[]', status: 400, error: 'body must be a JSON object' },
  { name: 'a JSON string', body: '"putnewfrolk"', status: 400, error: 'body must be a JSON object' },
  { name: 'JSON null', body: 'null', status: 400, error: 'body must be a JSON object' },
  {
    name: 'no operacao',
    body: without(frolk(KEY_A), 'operacao'),
    status: 400,
    error: 'missing member',
    member: 'operacao',
  },
  {
    name: 'an unknown operacao',
    body: frolk(KEY_A, { operacao: 'dropfrolks' }),
    status: 400,
    error: 'unknown operation',
    member: 'operacao',
  },
  {
    name: 'operacao as a number',
    body: frolk(KEY_A, { operacao: 1 }),
    status: 400,
    error: 'unknown operation',
    member: 'operacao',
  },
  { name: 'a missing rate', body: without(frolk(KEY_A), 'rate'), status: 400, error: 'missing member', member: 'rate' },
  {
    name: 'a missing picture',
    body: without(frolk(KEY_A), 'picture'),
    status: 400,
    error: 'missing member',
    member: 'picture',
  },
  {
    name: 'an extra member',
    body: frolk(KEY_A, { comment: 'hi' }),
    status: 400,
    error: 'unknown member',
    member: 'comment',
  },
  {
    name: 'a __proto__ member',
    body: withRawMember('"__proto__":{"rate":"9"}'),
    status: 400,
    error: 'forbidden member',
    member: '__proto__',
  },
  {
    name: 'a constructor member',
    body: withRawMember('"constructor":{"prototype":{}}'),
    status: 400,
    error: 'forbidden member',
    member: 'constructor',
  },
  badFrolk('rate', '6'),
  badFrolk('rate', 3),
  badFrolk('rate', ' 3'),
  badFrolk('anal', '2'),
  badFrolk('normal', 1),
  badFrolk('oral', true),
  badFrolk('straight', null),
  badFrolk('weight', '4'),
  badFrolk('height', '-1'),
  badFrolk('hair', '1.0'),
  badFrolk('eyes', '5'),
  badFrolk('skin', ['4']),
  badFrolk('group', '3'),
  badFrolk('foto', 'x'),
  badFrolk('date', '2023-02-29'),
  badFrolk('date', '2022-13-01'),
  badFrolk('date', '2022-04-31'),
  badFrolk('date', '0000-01-01'),
  badFrolk('date', '22-12-20'),
  badFrolk('date', '2022-12-20T10:00:00Z'),
  badFrolk('date', ''),
  badFrolk('lat', '90.0001'),
  badFrolk('lat', '-91'),
  badFrolk('lat', 'north'),
  badFrolk('lat', ''),
  badFrolk('lat', '1e400'),
  badFrolk('lat', 'NaN'),
  badFrolk('lat', '+1'),
  badFrolk('lat', -23.55),
  badFrolk('lng', '180.5'),
  badFrolk('lng', '0x10'),
  badFrolk('frolker', 'not-a-key'),
  badFrolk('frolker', KEY_A.slice(1)),
  badFrolk('frolker', `${KEY_A}0`),
  badFrolk('frolker', 'g123456789abcdef0123456789abcdef'),
  badFrolk('picture', ''),
  badFrolk('picture', 'nan'),
  badFrolk('picture', `data:image/png;base64,${pngBase64}`, 'a PNG data URL'),
  badFrolk('picture', `data:image/jpeg;base64,${pngBase64}`, 'PNG bytes called a JPEG'),
  badFrolk('picture', 'data:image/jpeg;base64,@@@@', 'a picture that is not base64'),
  badFrolk('picture', `data:image/jpeg;base64,${jpegBase64.slice(0, -4)}`, 'a JPEG cut short'),
  badFrolk('picture', `data:image/jpeg;base64,${jpegBase64}A`, 'base64 of a wrong length'),
  badFrolk(
    'picture',
    `data:image/jpeg;base64,${jpegBase64.slice(0, 40)}\n${jpegBase64.slice(40)}`,
    'base64 with a line break',
  ),
  badFrolk('picture', reframed(photoValue(40, 30), { width: 4000, height: 3000 }), 'a frame header of 4000x3000'),
  badFrolk('picture', reframed(photoValue(40, 30), { width: 0, height: 30 }), 'a frame header of width 0'),
  badFrolk('picture', reframed(photoValue(40, 30), 'no frame'), 'a JPEG without a frame header'),
  badFrolk('partner', ''),
  badFrolk('partner', 'x'.repeat(201), 'a partner of 201 characters'),
  badFrolk('partner', 'nul\u0000byte'),
  badFrolk('city', 'c'.repeat(201), 'a city of 201 characters'),
  badFrolk('climaxes', '9'.repeat(65), 'climaxes of 65 characters'),
  badFrolk('climaxes', ''),
  badFrolk('partner', { name: 'Alex' }),
  {
    name: 'a partner holding a lone surrogate',
    body: validFrolkText.replace('"partner":"Alex"', '"partner":"A\\ud800x"'),
    status: 400,
    error: 'invalid member',
    member: 'partner',
  },
];

/**
 * JSON.stringify gives undefined for an undefined value, hence the optional call. The cut at 40
 * characters keeps long values out of the title.
 */
const badRegistration = (member: string, value: unknown): BadCase => ({
  name: `regfrolker with ${member} ${JSON.stringify(value)?.slice(0, 40)}`,
  body: registration(KEY_B, { [member]: value }),
  status: 400,
  error: 'invalid member',
  member,
});

const BAD_REGISTRATIONS: BadCase[] = [
  badRegistration('ad0001usermd5', 'short'),
  badRegistration('ad0001usersex', 'x'),
  badRegistration('ad0001usersex', 'F'),
  badRegistration('ad0001userdob', ''),
  badRegistration('ad0001userdob', '1'.repeat(17)),
  badRegistration('ad0001userdob', 1990),
  {
    ...badRegistration('ad00001useremail', `${'e'.repeat(250)}@x.org`),
    name: 'regfrolker with an e-mail of 256 characters',
  },
  badRegistration('ad00001useremail', ''),
  {
    name: 'regfrolker with the e-mail under a four-digit name',
    body: { ...without(registration(KEY_B), 'ad00001useremail'), ad0001useremail: 'a@b.c' },
    status: 400,
    error: 'missing member',
    member: 'ad00001useremail',
  },
];

// The app and database live for the whole suite. The property test at its end may store frolks, so
// it has to stay last: a test after it would fail in beforeEach, which wants an empty list.
describe('bad input', () => {
  let database: TestDatabase;
  let app: FastifyInstance;

  beforeAll(async () => {
    // The property test makes three posts in each of 300 runs, 900 in all. The body limit of 64
    // KiB is set low so that the 413 test can pass it with a partner of 70 KiB.
    database = createSqliteDatabase();
    // The property test below sends more requests than the default limit admits in a minute.
    app = await testApp(database.storage, { bodyLimit: 64 * 1024, rateLimit: { max: 0, windowMs: 60_000 } });
    // A frolk for an unregistered key gets 404, so without this account the frolks of the tables
    // could be refused for their sender and not for their content.
    expect((await post(app, registration(KEY_A))).statusCode).toBe(200);
  });
  afterAll(async () => {
    await app.close();
    await database.remove();
  });
  // Catches a frolk left by an earlier test before the next one starts, so that the blame does not
  // fall on the wrong case.
  beforeEach(async () => {
    expect((await post(app, query('getmyfrolks', KEY_A))).body).toEqual([]);
  });

  // Covers both tables: the empty list shows that no bad frolk was kept for KEY_A, and the 404
  // shows that no bad registration made an account for KEY_B. Had one done so, this valid frolk
  // would be taken.
  async function expectNothingStored(): Promise<void> {
    expect((await post(app, query('getmyfrolks', KEY_A))).body).toEqual([]);
    // KEY_B is never registered: a frolk for it is still refused.
    expect((await post(app, frolk(KEY_B))).statusCode).toBe(404);
  }

  test.each([...BAD_FROLKS, ...BAD_REGISTRATIONS])(
    '$name is refused',
    async ({ body, contentType, status, error, member }) => {
      const answer = await post(app, body, contentType);
      expect(answer.statusCode).toBe(status);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      // Compares the whole body, so an answer that names a member where the case has none fails as
      // well.
      expect(answer.body).toEqual(member === undefined ? { error } : { error, member });
      await expectNothingStored();
    },
  );

  test('a body over the limit is refused with 413', async () => {
    // This partner also breaks the limit of 200 characters. Getting 413 and not 400 shows that the
    // size is judged before the members.
    const answer = await post(app, frolk(KEY_A, { partner: 'x'.repeat(70 * 1024) }));
    expect(answer.statusCode).toBe(413);
    expect(answer.body).toEqual({ error: 'body too large' });
    await expectNothingStored();
  });

  test.each([
    'text/plain',
    'text/plain;charset=UTF-8',
    'application/x-www-form-urlencoded',
    'application/octet-stream',
  ])('a message declared as %s is read as JSON', async (contentType) => {
    // A query stores nothing, which keeps the list empty for the next beforeEach.
    const answer = await post(app, query('getkudosdata', KEY_A), contentType);
    expect(answer.statusCode).toBe(200);
  });

  test('a message without a content type is read as JSON', async () => {
    // Calls inject directly with a string payload, since inject would declare an object payload as
    // application/json by itself.
    const answer = await app.inject({
      method: 'POST',
      url: '/frolkws/frolkwebservice.php',
      payload: JSON.stringify(query('getmapdata', KEY_A)),
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual([]);
  });

  test('no mangled message gets a 5xx, and a refused one stores nothing', async () => {
    const valid = frolk(KEY_A);
    // The names are those of a real frolk, three that also exist on every plain object's
    // prototype, and 'x', which is simply unknown.
    const member = fc.constantFrom(...Object.keys(valid), '__proto__', 'constructor', 'toString', 'x');
    const value = fc.oneof(
      fc.string(),
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
      fc.array(fc.string()),
      fc.object(),
    );
    const mangled = fc
      .record({ member, value, drop: fc.boolean() })
      .map(({ member: name, value: replacement, drop }) => {
        // A computed __proto__ key makes an ordinary own member, so it does reach the JSON text.
        // NaN and the infinities that fc.double can give are written as null.
        const text = JSON.stringify(drop ? without(valid, name) : { ...valid, [name]: replacement });
        return text;
      });
    const anyText = fc.oneof(mangled, fc.string(), fc.json());
    await fc.assert(
      fc.asyncProperty(anyText, async (body) => {
        // Accepted messages pile up over the runs, so each run compares the count with the one
        // just before it and not with zero.
        const before = (await post(app, query('getmyfrolks', KEY_A))).body as unknown[];
        const answer = await post(app, body);
        expect(answer.statusCode).toBeLessThan(500);
        const after = (await post(app, query('getmyfrolks', KEY_A))).body as unknown[];
        // Dropping 'x' sends the valid frolk: 200, and one row more. Dropping 'rate' is refused
        // and the count stays. A 200 for a text without putnewfrolk must not add a row either.
        expect(after.length).toBe(
          answer.statusCode === 200 && body.includes('putnewfrolk') ? before.length + 1 : before.length,
        );
      }),
      { numRuns: 300 },
    );
  });
});

describe('values at the edges', () => {
  test('that the app can send are accepted and stored', async () => {
    const database = createSqliteDatabase();
    const app = await testApp(database.storage);
    try {
      expect((await post(app, registration(KEY_A))).statusCode).toBe(200);
      // The counterparts of the refused values: weight 3 is taken where 4 is not, eyes 4 where 5
      // is not, group 2 where 3 is not. JavaScript itself writes 0.0000001 as 1e-7, so exponents
      // have to pass. 2000 is a leap year because it divides by 400.
      const edges = [
        { lat: '1e-7', lng: '-1.5e-7' },
        { lat: '-90', lng: '180' },
        { rate: '', picture: 'NaN', date: '2024-02-29' },
        { frolker: KEY_A.toUpperCase(), partner: '   ', climaxes: 'many' },
        { picture: photoValue(300, 300), date: '2000-02-29', weight: '3', eyes: '4', group: '2' },
        // The largest photo taken: 384 KiB of JPEG, 512 KiB of base64.
        { picture: paddedPhoto(384 * 1024) },
      ];
      for (const overrides of edges) expect((await post(app, frolk(KEY_A, overrides))).statusCode).toBe(200);
      // The count includes the frolk sent under the upper-case key, so that one has to land with
      // the same user.
      expect((await post(app, query('getmyfrolks', KEY_A))).body).toHaveLength(edges.length);
    } finally {
      await app.close();
      await database.remove();
    }
  });
});

describe('photos larger than the app makes', () => {
  // The pictures are functions so that each is built when its test runs, not while the tests are
  // collected. Each case passes one limit: 300 pixels a side, or 384 KiB of JPEG.
  test.each([
    { case: 'a JPEG 301 pixels wide', picture: () => photoValue(301, 300) },
    { case: 'a JPEG 301 pixels high', picture: () => photoValue(200, 301) },
    { case: 'a 300x300 JPEG one byte over 384 KiB', picture: () => paddedPhoto(384 * 1024 + 1) },
    { case: 'a 300x300 JPEG padded to 700 kB', picture: () => paddedPhoto(700_000) },
  ])('$case is refused as an invalid picture, and nothing is stored', async ({ picture }) => {
    const database = createSqliteDatabase();
    const app = await testApp(database.storage);
    try {
      expect((await post(app, registration(KEY_A))).statusCode).toBe(200);
      const answer = await post(app, frolk(KEY_A, { picture: picture() }));
      // It must be 400 and not 413, so the message has to fit the body limit: 700,000 bytes become
      // 933,336 base64 characters, still under 1 MiB.
      expect(answer.statusCode).toBe(400);
      expect(answer.body).toEqual({ error: 'invalid member', member: 'picture' });
      expect((await post(app, query('getmyfrolks', KEY_A))).body).toEqual([]);
    } finally {
      await app.close();
      await database.remove();
    }
  });
});
