/*
 * Checks how a user changes, deletes, moves and erases stored records, once for each storage
 * engine. Every test starts with two registered keys: `KEY_A` with two frolks and `KEY_B` with
 * one, so that damage to another user's records would show. Refused requests are mostly checked by
 * comparing the lists before and after. Where the service's answers cannot show what is left in
 * storage, tests derive the lookup of a key with the app's own test secret and cost and read the
 * tables directly.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { deriveUserKeys } from '../src/sealing/derivation.js';
import { post, TEST_SEALING, testApp } from './support/app.js';
import { engines, type TestDatabase } from './support/databases.js';
import {
  edit,
  frolk,
  KEY_A,
  KEY_B,
  listRowOf,
  move,
  photoValue,
  query,
  registration,
  remove,
} from './support/messages.js';

/**
 * Left unregistered by the setup, so it serves both as a free target for a move and as a key that
 * holds nothing.
 */
const KEY_NEW = '00112233445566778899aabbccddeeff';
const PHOTO = photoValue(8, 6);
const OTHER_PHOTO = photoValue(6, 8);

type Row = Record<string, unknown> & { frolkid: string };

/**
 * Builds the message that erases a whole user. It takes no frolk id, and one of the refused
 * messages below adds one on purpose.
 */
const erase = (key: string) => ({ operacao: 'delfrolker', frolker: key });

describe.each(engines)("a user's own records on $name", (engine) => {
  let database: TestDatabase;
  let app: FastifyInstance;

  beforeEach(async () => {
    database = await engine.create();
    app = await testApp(database.storage);
    // Keys have to be registered before the frolks below, or these would be answered with 404.
    for (const key of [KEY_A, KEY_B]) await post(app, registration(key));
    await post(app, frolk(KEY_A, { partner: 'First', date: '2021-01-01', picture: PHOTO, rate: '3' }));
    // The later date puts Second ahead of First in the list, while the map keeps First ahead, as
    // it was stored first.
    await post(app, frolk(KEY_A, { partner: 'Second', date: '2022-02-02', rate: '5', climaxes: '4' }));
    await post(app, frolk(KEY_B, { partner: 'Of B', date: '2023-03-03' }));
  });
  afterEach(async () => {
    await app.close();
    await database.remove();
  });

  async function list(key: string): Promise<Row[]> {
    const answer = await post(app, query('getmyfrolks', key));
    expect(answer.statusCode).toBe(200);
    return answer.body as Row[];
  }
  // The bodies of the map, level and kudos answers. `Promise.all` keeps this order whichever
  // answer comes first, so callers can take them apart by position.
  async function figures(key: string): Promise<unknown[]> {
    return Promise.all(
      ['getmapdata', 'getfrolksbyeval', 'getkudosdata'].map(
        async (operation) => (await post(app, query(operation, key))).body,
      ),
    );
  }
  // Ids are handed out by the service, so tests find them by partner name. A name has to be unique
  // within its key, and one that is not listed makes this throw.
  const idOf = async (key: string, partner: string) =>
    (await list(key)).find((row) => row['frolkpartnername'] === partner)!.frolkid;

  test('editfrolk replaces every member of the frolk and keeps its id; the list, map and figures follow', async () => {
    const id = await idOf(KEY_A, 'First');
    // The new date, 2023-06-30, is later than Second's 2022-02-02, so the edit also has to move
    // First to the top of the list.
    const changed = { partner: 'First, renamed', date: '2023-06-30', city: 'Braga', rate: '1', picture: OTHER_PHOTO };
    expect(await post(app, edit(KEY_A, id, changed))).toMatchObject({ statusCode: 200, body: { ok: true } });
    const rows = await list(KEY_A);
    // Passing the id to `listRowOf` checks that the edited frolk is still the same one and not a
    // new one beside the old.
    expect(rows[0]).toEqual(listRowOf(frolk(KEY_A, changed), id));
    expect(rows.map((row) => row['frolkpartnername'])).toEqual(['First, renamed', 'Second']);
    const [map, levels] = await figures(KEY_A);
    // First is still the first row of the map: an edit does not change its place in the order of
    // storing.
    expect((map as Row[])[0]).toMatchObject({ af0002frolkpartnername: 'First, renamed', af0002frolkeval: '1' });
    // The levels were 3 and 5. The only frolk rated 3 now has 1, so level 3 is gone.
    expect((levels as Row[]).map((level) => level['af0002frolkeval'])).toEqual(['1', '5']);
    // A photo sent as "NaN" removes it.
    await post(app, edit(KEY_A, id, { ...changed, picture: 'NaN' }));
    expect((await list(KEY_A))[0]!['frolkpartnerphoto']).toBe('NaN');
  });

  test('delfrolk removes the frolk from the list and the figures; a second time it is not found', async () => {
    const id = await idOf(KEY_A, 'Second');
    const before = await figures(KEY_A);
    expect(await post(app, remove(KEY_A, id))).toMatchObject({ statusCode: 200, body: { ok: true } });
    expect((await list(KEY_A)).map((row) => row['frolkpartnername'])).toEqual(['First']);
    expect(await figures(KEY_A)).not.toEqual(before);
    expect(await post(app, remove(KEY_A, id))).toMatchObject({ statusCode: 404, body: { error: 'unknown frolk' } });
    // Editing a deleted frolk must not bring it back.
    expect(await post(app, edit(KEY_A, id))).toMatchObject({ statusCode: 404, body: { error: 'unknown frolk' } });
  });

  // The ids are functions because the table is built before any `beforeEach` has run, when there
  // is no app to ask yet.
  test.each([
    { case: 'of another key', id: async () => idOf(KEY_B, 'Of B') },
    { case: 'that never was', id: async () => 'AAAAAAAAAAAAAAAAAAAAAA' },
  ])('an id $case is not found by edit or delete, and nothing changes', async ({ id }) => {
    const frolkid = await id();
    const before = [await list(KEY_A), await list(KEY_B)];
    for (const message of [edit(KEY_A, frolkid, { partner: 'Hijacked' }), remove(KEY_A, frolkid)]) {
      // Another user's id gets the same answer as one that does not exist, so the answer does not
      // tell that it is in use.
      expect(await post(app, message)).toMatchObject({ statusCode: 404, body: { error: 'unknown frolk' } });
    }
    // Both lists are compared, since a write that ignored the key would show up under `KEY_B`.
    expect([await list(KEY_A), await list(KEY_B)]).toEqual(before);
  });

  test.each([
    { case: 'an id of the wrong form', message: () => remove(KEY_A, 'not/an id') },
    { case: 'no id', message: () => ({ operacao: 'delfrolk', frolker: KEY_A }) },
    { case: 'a bad member', message: () => edit(KEY_A, 'AAAAAAAAAAAAAAAAAAAAAA', { rate: '6' }) },
    { case: 'a missing member', message: () => ({ ...edit(KEY_A, 'AAAAAAAAAAAAAAAAAAAAAA'), city: undefined }) },
    { case: 'an extra member', message: () => ({ ...erase(KEY_A), frolkid: 'AAAAAAAAAAAAAAAAAAAAAA' }) },
    { case: 'a bad new key', message: () => move(KEY_A, 'xyz') },
    { case: 'a new e-mail too long', message: () => move(KEY_A, KEY_NEW, { ad00001useremail: 'e'.repeat(255) }) },
  ])('$case gets a 4xx JSON error and changes nothing', async ({ message }) => {
    const before = await list(KEY_A);
    const answer = await post(app, message());
    // The edits with a bad or missing member name an id that does not exist, and still get 400 and
    // not 404: the form of a message is checked before its frolk is looked up.
    expect(answer.statusCode).toBe(400);
    expect(typeof (answer.body as { error: unknown }).error).toBe('string');
    expect(await list(KEY_A)).toEqual(before);
  });

  test('movefrolker re-files the registration and every frolk under the new key; the old key then holds nothing', async () => {
    const before = await list(KEY_A);
    const beforeFigures = await figures(KEY_A);
    expect(await post(app, move(KEY_A, KEY_NEW))).toMatchObject({ statusCode: 200, body: { ok: true } });
    // Whole rows are compared, so the ids and the photo have to survive the move too.
    expect(await list(KEY_NEW)).toEqual(before);
    expect(await figures(KEY_NEW)).toEqual(beforeFigures);
    expect(await list(KEY_A)).toEqual([]);
    // The old key counts as unregistered after the move, so it cannot collect new frolks.
    expect(await post(app, frolk(KEY_A))).toMatchObject({ statusCode: 404, body: { error: 'unknown frolker' } });
    expect((await post(app, frolk(KEY_NEW, { partner: 'After' }))).statusCode).toBe(200);
    // Sealed under the new key: the stored rows belong to its lookup.
    const { lookup } = await deriveUserKeys(KEY_NEW, TEST_SEALING.secret, TEST_SEALING.cost);
    // Rows left behind under the lookup of `KEY_A` would make this two owners.
    const owners = await database.execute('SELECT DISTINCT owner FROM sealed_frolks WHERE owner <> ?', [lookup]);
    expect(owners).toHaveLength(1); // key B's
    // Moving again, to the same key, only updates the registration.
    expect((await post(app, move(KEY_NEW, KEY_NEW, { ad00001useremail: 'new@example.org' }))).statusCode).toBe(200);
    // The two frolks that were moved and the one stored since.
    expect(await list(KEY_NEW)).toHaveLength(3);
  });

  test('a move to a key that is already registered is refused, and both keep what they had', async () => {
    const before = [await list(KEY_A), await list(KEY_B)];
    // Moving onto another user's key would mix two sets of records. Only a move to the key itself
    // is let through although that key is registered.
    expect(await post(app, move(KEY_A, KEY_B))).toMatchObject({ statusCode: 409, body: { error: 'frolker exists' } });
    expect([await list(KEY_A), await list(KEY_B)]).toEqual(before);
  });

  test('a move from a key that is not registered is not found', async () => {
    expect(await post(app, move(KEY_NEW, 'ffffffffffffffffffffffffffffffff'))).toMatchObject({
      statusCode: 404,
      body: { error: 'unknown frolker' },
    });
  });

  test('delfrolker removes the registration and every frolk for good: registering again finds nothing', async () => {
    const { lookup } = await deriveUserKeys(KEY_A, TEST_SEALING.secret, TEST_SEALING.cost);
    expect(await post(app, erase(KEY_A))).toMatchObject({ statusCode: 200, body: { ok: true } });
    // Read from the tables, because the service answers an unregistered key with an empty list
    // whether or not rows remain.
    expect(await database.execute('SELECT seq FROM sealed_frolks WHERE owner = ?', [lookup])).toEqual([]);
    expect(await database.execute('SELECT lookup FROM sealed_accounts WHERE lookup = ?', [lookup])).toEqual([]);
    expect(await post(app, frolk(KEY_A))).toMatchObject({ statusCode: 404 });
    // Rows that had outlived the deletion would belong to the same lookup and appear again now.
    await post(app, registration(KEY_A));
    expect(await list(KEY_A)).toEqual([]);
    expect((await list(KEY_B)).map((row) => row['frolkpartnername'])).toEqual(['Of B']);
    // The same answer for a key that holds nothing, so that it does not tell which keys exist.
    expect(await post(app, erase(KEY_NEW))).toMatchObject({ statusCode: 200, body: { ok: true } });
  });
});
