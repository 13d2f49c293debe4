/*
 * Sends generated requests to the app inside the test process, once for each inspected engine. One
 * property stores valid accounts and frolks, then compares both the API's answers and the rows
 * read directly from the database with what was sent. The other sends requests that must be
 * refused and compares the database before and after each. The cases of an engine share one app
 * and one database, so they are kept apart by new keys, and the seed in the settings makes a run
 * repeatable.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { API_PATH, testApp } from '../support/app.js';
import {
  expectedListRow,
  expectedMapRow,
  RowOpener,
  storedRowFault,
  type FrolkMessage,
} from './support/frolk-records.js';
import { hostileRequest } from './support/hostile-arbitraries.js';
import { inspectedEngines, type InspectedDatabase } from './support/hostile-engines.js';
import { accountOf, frolksOf } from './support/inspect.js';
import { settings } from './support/settings.js';
import { account, frolkMembers, keyCase, writeKey, type Account } from './support/valid-arbitraries.js';

/**
 * Given both to the app and to the generator of hostile requests, so that the two agree on which
 * body is too large.
 */
const BODY_LIMIT = 1024 * 1024;
const SHORT_ERROR = 300;

interface Answer {
  status: number;
  contentType: unknown;
  text: string;
}

/** Newest date first, then the most recently stored first. */
function listOrder(messages: FrolkMessage[]): FrolkMessage[] {
  // The index records the order of storing, which decides between equal dates. A, B and C stored
  // in turn with dates 1, 2 and 1 come out as B, C, A. Dates are compared as text.
  return messages
    .map((message, index) => ({ message, index }))
    .sort((a, b) => b.message.date.localeCompare(a.message.date) || b.index - a.index)
    .map(({ message }) => message);
}

describe.each(inspectedEngines)('hostile input on $name', (engine) => {
  let database: InspectedDatabase;
  let app: FastifyInstance;
  const tried = { requests: 0, valid: 0, refused: 0 };
  let keys = 0;
  // The counter makes each call hash a different text, so a case that fast-check runs again while
  // shrinking also gets a key of its own and does not meet the rows of an earlier attempt. The
  // engine's name and the seed make the sequence repeatable.
  const newKey = () => createHash('md5').update(`${engine.name} ${settings.seed} ${keys++}`).digest('hex');

  beforeAll(async () => {
    database = await engine.create();
    app = await testApp(database.storage, { bodyLimit: BODY_LIMIT, rateLimit: { max: 0, windowMs: 60_000 } });
  });
  afterAll(async () => {
    // Either variable is still unset if the setup failed, and the optional calls keep the clean-up
    // from adding an error of its own.
    await app?.close();
    await database?.remove();
    console.log(
      `hostile input on ${engine.name}: ${tried.valid} valid cases and ${tried.refused} refused requests, ` +
        `${tried.requests} requests in all, no 5xx (seed ${settings.seed})`,
    );
  });

  async function send(body: string, contentType: string | undefined = 'application/json'): Promise<Answer> {
    tried.requests += 1;
    const response = await app.inject({
      method: 'POST',
      url: API_PATH,
      headers: contentType === undefined ? {} : { 'content-type': contentType },
      payload: body,
    });
    return { status: response.statusCode, contentType: response.headers['content-type'], text: response.body };
  }

  async function ok(message: object): Promise<unknown> {
    const answer = await send(JSON.stringify(message));
    // The answer's text is passed as the message, so a failure shows what the service replied.
    expect(answer.status, answer.text).toBe(200);
    return JSON.parse(answer.text);
  }

  // Looks into the database through the inspector and not through the API, so it proves what was
  // stored.
  async function expectAccount(opener: RowOpener, key: string, values: Account): Promise<void> {
    expect(await accountOf(database.inspector, opener, key)).toEqual({
      birthYear: values.ad0001userdob,
      gender: values.ad0001usersex,
      email: values.ad00001useremail,
    });
  }

  test('valid messages with any storable text, odd numbers and real photos are stored and come back exactly', async () => {
    const property = fc.asyncProperty(
      account,
      account,
      fc.array(frolkMembers, { minLength: 1, maxLength: 3 }),
      keyCase,
      async (first, second, frolks, style) => {
        tried.valid += 1;
        const key = writeKey(newKey(), style);
        const opener = await RowOpener.forKeys([key]);
        const query = (operacao: string, writtenAs = key) => ({ operacao, frolker: writtenAs });
        expect(await ok({ operacao: 'regfrolker', ad0001usermd5: key, ...first })).toEqual({ ok: true });
        await expectAccount(opener, key, first);

        const messages: FrolkMessage[] = frolks.map((members) => ({ ...members, frolker: key }));
        for (const message of messages) expect(await ok(message)).toEqual({ ok: true });
        // A key written in upper case is asked for in lower case, and any other style in upper
        // case. The list must come back whichever way the key is written.
        const otherCase = writeKey(key.toLowerCase(), style === 'upper' ? 'lower' : 'upper');
        const listed = (await ok(query('getmyfrolks', otherCase))) as Array<{ frolkid: string }>;
        // The ids are made by the service and cannot be predicted, so each is taken over from the
        // answer. This comparison thus says nothing about them, and the next line checks that they
        // differ.
        expect(listed).toEqual(
          listOrder(messages).map((message, index) => expectedListRow(message, listed[index]!.frolkid)),
        );
        expect(new Set(listed.map((row) => row.frolkid)).size).toBe(listed.length);
        // The map in the order stored: the frolks were sent one after another.
        expect(await ok(query('getmapdata'))).toEqual(messages.map(expectedMapRow));
        const rows = await frolksOf(database.inspector, opener, key);
        // A row that matches its message gives undefined. Comparing whole arrays also catches a
        // missing or additional row, and a failure shows which message it belongs to.
        expect(rows.map((row, index) => storedRowFault(row, messages[index] as FrolkMessage))).toEqual(
          messages.map(() => undefined),
        );

        const levels = (await ok(query('getfrolksbyeval'))) as { af0002frolkeval: string }[];
        // Each rate counts once and frolks without one are left out: rates 5, 3, none and 5 give 3
        // and 5. The levels must come back in this text order.
        const rated = [...new Set(messages.map((message) => message.rate).filter((rate) => rate !== ''))].sort();
        expect(levels.map((level) => level.af0002frolkeval)).toEqual(rated);
        const kudos = (await ok(query('getkudosdata'))) as { af0002frolkpartners: string }[];
        expect(kudos).toHaveLength(1);
        // Only the bounds are checked: at least one partner, and no more than one for each frolk
        // sent.
        expect(Number(kudos[0]?.af0002frolkpartners)).toBeGreaterThanOrEqual(1);
        expect(Number(kudos[0]?.af0002frolkpartners)).toBeLessThanOrEqual(messages.length);

        // Registering again updates the account and keeps the frolks.
        expect(await ok({ operacao: 'regfrolker', ad0001usermd5: key, ...second })).toEqual({ ok: true });
        await expectAccount(opener, key, second);
        expect(await frolksOf(database.inspector, opener, key)).toHaveLength(messages.length);
      },
    );
    await fc.assert(property, { numRuns: settings.propertyRuns, seed: settings.seed });
  });

  test('refused requests of every kind get a short 4xx JSON error and change nothing', async () => {
    const key = newKey();
    await ok({
      operacao: 'regfrolker',
      ad0001usermd5: key,
      ad0001userdob: '1990',
      ad0001usersex: 'f',
      ad00001useremail: 'a@b.c',
    });
    // Every write raises its key's version, so the accounts' rows and the frolks' count show any change.
    const snapshot = async () => ({
      frolks: await database.inspector.frolkCount(),
      accounts: await database.inspector.accounts(),
    });
    // The generator gets the registered key and a second one that was never registered. Cases run
    // one after another, so a difference between the two snapshots can only come from the request
    // between them.
    const property = fc.asyncProperty(hostileRequest(key, newKey(), BODY_LIMIT), async (request) => {
      tried.refused += 1;
      const before = await snapshot();
      const answer = await send(request.body, request.contentType);
      expect(answer.status, request.fault).toBeGreaterThanOrEqual(400);
      expect(answer.status, request.fault).toBeLessThan(500);
      // Some generated requests name the exact status they expect; for the others any 4xx will do.
      if (request.status !== undefined) expect(answer.status, request.fault).toBe(request.status);
      expect(answer.contentType, request.fault).toMatch(/^application\/json/);
      expect(typeof (JSON.parse(answer.text) as { error?: unknown }).error, request.fault).toBe('string');
      expect(answer.text.length, request.fault).toBeLessThanOrEqual(SHORT_ERROR);
      // The answer must not repeat the refused value. Very short values are passed over, as they
      // could occur in an error text by chance. Stringifying and cutting off the outer quotes
      // gives the escaped form the value would have inside a JSON answer: a quote mark in it, for
      // example, is preceded by a backslash.
      if (request.refused !== undefined && request.refused.length >= 6) {
        expect(answer.text, request.fault).not.toContain(JSON.stringify(request.refused).slice(1, -1));
      }
      expect(await snapshot(), request.fault).toEqual(before);
      // A property set on Object.prototype would appear on ordinary objects throughout the
      // process, so this is checked after each request.
      expect(Object.prototype, 'Object.prototype was changed').not.toHaveProperty('polluted');
    });
    await fc.assert(property, { numRuns: settings.propertyRuns, seed: settings.seed });
  });
});
