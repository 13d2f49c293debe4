/*
 * Posts messages to the service and checks its answers, once for each storage engine in `engines`.
 * Every test starts with a newly created database and an app on top of it. Most tests go through
 * `ok`, which insists on status 200, and many first call `storeFixture`, which registers both keys
 * before it stores their frolks. The expected rows, sums and quotients are worked out by hand from
 * `FROLKS_A` and `FROLK_B`, so a change to one of those rows has to be followed through the list,
 * map, level and kudos tests.
 */
import { answerMemberOrder } from '@frolk/protocol';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { comparable, post, testApp } from './support/app.js';
import { engines, type TestDatabase } from './support/databases.js';
import {
  frolk,
  KEY_A,
  KEY_B,
  listRowOf,
  photoValue,
  query,
  QUERY_OPERATIONS,
  registration,
} from './support/messages.js';

/**
 * Not registered by any test. The test of unknown keys turns its letters into b to get a second
 * key, which it does register.
 */
const UNKNOWN_KEY = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const PHOTO = photoValue();

/** Key A: five frolks over 2020-2023 (now is 2024-06-01); key B: one. Stored in this order. */
const FROLKS_A = [
  frolk(KEY_A, { partner: 'Alex', rate: '3', climaxes: '2', date: '2021-05-01', picture: PHOTO }),
  frolk(KEY_A, { partner: ' alex ', rate: '3', climaxes: '1', date: '2022-12-20', lat: '38.7223', lng: '-9.1393' }),
  frolk(KEY_A, { partner: 'Sam', rate: '5', climaxes: 'lots', date: '2022-12-20', lat: '1e-7', lng: '0' }),
  frolk(KEY_A, { partner: 'Kim', rate: '', climaxes: '4', date: '2023-01-15' }),
  frolk(KEY_A, { partner: 'SAM', rate: '1', climaxes: ' 3 ', date: '2020-02-29', lat: '90', lng: '-180' }),
];
/**
 * Dated in the current year, so the kudos figure of key B divides by a single year.
 */
const FROLK_B = frolk(KEY_B, { partner: 'Bo', rate: '3', climaxes: '7', date: '2024-01-01' });

describe.each(engines)('operations on $name', (engine) => {
  let database: TestDatabase;
  let app: FastifyInstance;

  beforeEach(async () => {
    database = await engine.create();
    app = await testApp(database.storage);
  });
  afterEach(async () => {
    // The app goes before its database, so that nothing is still being served from what is
    // removed.
    await app.close();
    await database.remove();
  });

  // Posts a message that has to succeed and gives the body of the answer. Tests that expect a
  // refusal call `post` themselves.
  async function ok(message: object): Promise<unknown> {
    const answer = await post(app, message);
    // The second argument is what vitest prints on failure, so the error in the body shows up next
    // to the wrong status.
    expect(answer.statusCode, JSON.stringify(answer.body)).toBe(200);
    return answer.body;
  }

  // Registrations come first because a frolk for an unregistered key is answered with 404.
  async function storeFixture(): Promise<void> {
    await ok(registration(KEY_A));
    await ok(registration(KEY_B, { ad00001useremail: 'other@example.org', ad0001usersex: 'm' }));
    // One at a time: the tests of the list and the map rely on the order of storing, which
    // parallel posts would leave to chance.
    for (const message of [...FROLKS_A, FROLK_B]) await ok(message);
  }

  test('registering and storing answer {"ok":true}', async () => {
    expect(await ok(registration(KEY_A))).toEqual({ ok: true });
    expect(await ok(frolk(KEY_A))).toEqual({ ok: true });
  });

  test('getmyfrolks lists newest date first, then newest stored first, with the values as sent', async () => {
    await storeFixture();
    const rows = (await ok(query('getmyfrolks', KEY_A))) as Record<string, unknown>[];
    // Kim (2023-01-15) is newest. Sam and " alex " share 2022-12-20, and Sam was stored later, so
    // Sam comes first. Then follow Alex (2021) and SAM (2020).
    const expected = [FROLKS_A[3], FROLKS_A[2], FROLKS_A[1], FROLKS_A[0], FROLKS_A[4]].map((sent) => listRowOf(sent!));
    expect(rows).toEqual(expected);
    // No two rows may share an id, since edits and deletions name a frolk by it.
    expect(new Set(rows.map((row) => row['frolkid'])).size).toBe(rows.length);
    // Sam's latitude was sent as the text '1e-7' and has to come back as a number.
    expect(rows[1]?.['frolklat']).toBe(1e-7);
  });

  test('getmapdata gives one row per frolk, in the order stored, with numbers for the position and texts as stored', async () => {
    await storeFixture();
    const rows = await ok(query('getmapdata', KEY_A));
    // Unlike the list, the map does not sort by date: SAM has the oldest date but was stored last,
    // and stays last. Names and climaxes keep their spaces here, as in " alex " and " 3 ".
    expect(rows).toEqual([
      {
        ad0002frolklat: -23.55,
        ad0002frolklng: -46.633,
        af0002frolkpartnername: 'Alex',
        af0002frolkeval: '3',
        af0002frolkclimaxes: '2',
      },
      {
        ad0002frolklat: 38.7223,
        ad0002frolklng: -9.1393,
        af0002frolkpartnername: ' alex ',
        af0002frolkeval: '3',
        af0002frolkclimaxes: '1',
      },
      {
        ad0002frolklat: 1e-7,
        ad0002frolklng: 0,
        af0002frolkpartnername: 'Sam',
        af0002frolkeval: '5',
        af0002frolkclimaxes: 'lots',
      },
      {
        ad0002frolklat: -23.55,
        ad0002frolklng: -46.633,
        af0002frolkpartnername: 'Kim',
        af0002frolkeval: '',
        af0002frolkclimaxes: '4',
      },
      {
        ad0002frolklat: 90,
        ad0002frolklng: -180,
        af0002frolkpartnername: 'SAM',
        af0002frolkeval: '1',
        af0002frolkclimaxes: ' 3 ',
      },
    ]);
  });

  test('getfrolksbyeval counts distinct partners and sums whole climax counts per rated level', async () => {
    await storeFixture();
    // Level 3 adds 2 and 1 from the two spellings of Alex. Level 1 reads " 3 " as 3. Kim's rate is
    // empty, so neither Kim nor the 4 climaxes turn up in any level.
    expect(await ok(query('getfrolksbyeval', KEY_A))).toEqual([
      { af0002frolkeval: '1', af0002frolkpartners: 1, af0002frolkclimaxes: 3 },
      // "Alex" and " alex " are one partner.
      { af0002frolkeval: '3', af0002frolkpartners: 1, af0002frolkclimaxes: 3 },
      // "lots" is no count.
      { af0002frolkeval: '5', af0002frolkpartners: 1, af0002frolkclimaxes: 0 },
    ]);
    expect(await ok(query('getfrolksbyeval', KEY_B))).toEqual([
      { af0002frolkeval: '3', af0002frolkpartners: 1, af0002frolkclimaxes: 7 },
    ]);
  });

  test('getkudosdata divides distinct partners by the calendar years from the first frolk to now', async () => {
    await storeFixture();
    // Alex, Sam, Kim over 2020..2024.
    expect(await ok(query('getkudosdata', KEY_A))).toEqual([{ af0002frolkkudos: '0.6', af0002frolkpartners: '3' }]);
    // One partner in the one year 2024 gives 1 / 1, written '1' without decimals.
    expect(await ok(query('getkudosdata', KEY_B))).toEqual([{ af0002frolkkudos: '1', af0002frolkpartners: '1' }]);
  });

  // `toEqual` on objects ignores the order of their members, so the other tests would not notice a
  // change of order. Here the key names are compared as arrays, where order counts.
  test.each(QUERY_OPERATIONS)('every row of %s has its members in wire order', async (operation) => {
    await storeFixture();
    const rows = (await ok(query(operation, KEY_A))) as Record<string, unknown>[];
    // With no rows the loop below would check nothing and still pass.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(Object.keys(row)).toEqual(answerMemberOrder[operation]);
  });

  test.each(QUERY_OPERATIONS)(
    '%s for an unknown key answers as for a registered key without frolks',
    async (operation) => {
      await storeFixture();
      // The key of b's is registered but gets no frolks, which makes it the one to compare the
      // unknown key with.
      await ok(registration(UNKNOWN_KEY.replaceAll('a', 'b')));
      const unknown = await post(app, query(operation, UNKNOWN_KEY));
      const empty = await post(app, query(operation, UNKNOWN_KEY.replaceAll('a', 'b')));
      expect(comparable(unknown)).toEqual(comparable(empty));
      // The kudos query answers with one row of zeros even where there is no first frolk to count
      // years from. The other queries answer with an empty list.
      expect(unknown.body).toEqual(
        operation === 'getkudosdata' ? [{ af0002frolkkudos: '0', af0002frolkpartners: '0' }] : [],
      );
    },
  );

  test('the keys of two users see only their own frolks', async () => {
    await storeFixture();
    const namesOf = async (key: string) =>
      ((await ok(query('getmyfrolks', key))) as { frolkpartnername: string }[]).map((row) => row.frolkpartnername);
    expect(await namesOf(KEY_B)).toEqual(['Bo']);
    expect(await namesOf(KEY_A)).not.toContain('Bo');
  });

  test('a key is the same in either letter case', async () => {
    // Registers and asks in upper case but stores with `KEY_A` as it stands, so the spellings have
    // to meet both when writing and when reading.
    await ok(registration(KEY_A.toUpperCase()));
    await ok(frolk(KEY_A, { partner: 'Lee' }));
    const rows = (await ok(query('getmyfrolks', KEY_A.toUpperCase()))) as { frolkpartnername: string }[];
    expect(rows.map((row) => row.frolkpartnername)).toEqual(['Lee']);
  });

  test('registering a known key again answers the same and keeps its frolks', async () => {
    const first = await post(app, registration(KEY_A));
    await ok(frolk(KEY_A));
    // The second registration brings a different birth year and e-mail, and still the answer must
    // not differ from the first.
    const again = await post(app, registration(KEY_A, { ad0001userdob: '1991', ad00001useremail: 'new@example.org' }));
    expect(comparable(again)).toEqual(comparable(first));
    expect(await ok(query('getmyfrolks', KEY_A))).toHaveLength(1);
  });

  test('putnewfrolk for an unregistered key is refused and stores nothing', async () => {
    const answer = await post(app, frolk(KEY_A));
    expect(answer.statusCode).toBe(404);
    expect(answer.body).toEqual({ error: 'unknown frolker' });
    // Registering only now shows that the refused frolk was not kept somewhere to appear once the
    // key exists.
    await ok(registration(KEY_A));
    expect(await ok(query('getmyfrolks', KEY_A))).toEqual([]);
  });

  test('texts come back exactly as sent: quotes, reverse solidus, line breaks, unicode', async () => {
    // Holds characters that JSON, SQL or HTML handling might alter: both kinds of quotes, a
    // backslash, LF and CRLF, a tab, U+2028, an emoji that takes two UTF-16 units, and markup with
    // an entity.
    const tricky = 'Zoë "Z" \\ O\'Brien\nline two\r\n\ttab \u2028 😀 日本 <b>&amp;</b>';
    await ok(registration(KEY_A));
    await ok(
      frolk(KEY_A, {
        partner: tricky,
        city: tricky,
        climaxes: `${tricky} 3`,
        picture: PHOTO,
        lat: '-0.000001',
        lng: '179.9999999',
      }),
    );
    const [listed] = (await ok(query('getmyfrolks', KEY_A))) as Record<string, unknown>[];
    expect(listed).toMatchObject({
      frolkpartnername: tricky,
      frolkpartnerphoto: PHOTO,
      frolklat: -0.000001,
      frolklng: 179.9999999,
    });
    const [mapped] = (await ok(query('getmapdata', KEY_A))) as Record<string, unknown>[];
    // The climaxes text is checked in the map row, which hands it over as stored.
    expect(mapped).toMatchObject({ af0002frolkpartnername: tricky, af0002frolkclimaxes: `${tricky} 3` });
  });

  test("two service instances on one database see each other's writes", async () => {
    const other = await testApp(await database.openAnother());
    try {
      await ok(registration(KEY_A));
      // The second instance answers 200 only if it sees the registration made through the first.
      // The list read below then checks the opposite direction.
      expect((await post(other, frolk(KEY_A, { partner: 'From the other one' }))).statusCode).toBe(200);
      const rows = (await ok(query('getmyfrolks', KEY_A))) as { frolkpartnername: string }[];
      expect(rows.map((row) => row.frolkpartnername)).toEqual(['From the other one']);
    } finally {
      // Closed even when an expectation fails, and before `afterEach` removes the database it
      // uses.
      await other.close();
    }
  });
});
