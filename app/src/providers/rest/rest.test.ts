/*
 * Pins down the text of the messages sent to the web service and what RestProvider does with each
 * kind of answer. The message checks call the builders alone. The provider checks run on a fake
 * app whose transport records what is posted and gives the answer a test has set, so that answer
 * must be in place before the request is made. As getRest returns nothing, its tests wait for
 * settle() before they look at the continuation or the log.
 */
import { REQUEST_HEADERS } from '@frolk/protocol';
import { describe, expect, test, vi } from 'vitest';
import { fakeApp, settle } from '../../../test/fakes';
import { FrolkEntry, newFrolkEntry, putnewfrolkMessage, queryMessage, regfrolkerMessage } from './messages';
import { RestFailure, RestProvider } from './rest';

/**
 * The partner carries quotes, a backslash and a line break, all of which JSON must escape; the
 * null rate stands for no star given.
 */
const entry: FrolkEntry = {
  partner: 'Zé "o" \\ Bão\nnovo',
  rate: null,
  picture: 'NaN',
  city: 'São Paulo',
  anal: 1,
  normal: 0,
  oral: 1,
  straight: 0,
  foto: '',
  climaxes: 'many',
  lat: -23.55,
  lng: 0,
  date: '2022-12-20',
  weight: 3,
  height: 2,
  hair: 1,
  eyes: 4,
  skin: 0,
  group: 2,
};

describe('message builders', () => {
  test('queries carry "operacao" then "frolker"', () => {
    expect(queryMessage('getmyfrolks', 'k'.repeat(32))).toBe(
      `{"operacao":"getmyfrolks","frolker":"${'k'.repeat(32)}"}`,
    );
  });

  test('"regfrolker" writes its members in order, the e-mail as typed', () => {
    const text = regfrolkerMessage({ umd5: 'abc', uano: 'nineteen', usexo: 'm', uemail: 'A@B' });
    // Entries are compared as a list because toEqual on the parsed object would ignore the order
    // of its members. The year travels as plain text, so even "nineteen" goes out unchanged.
    expect(Object.entries(JSON.parse(text))).toEqual([
      ['operacao', 'regfrolker'],
      ['ad0001usermd5', 'abc'],
      ['ad0001userdob', 'nineteen'],
      ['ad0001usersex', 'm'],
      ['ad00001useremail', 'A@B'],
    ]);
  });

  test('"putnewfrolk" has 21 string members in order, texts escaped and unchanged', () => {
    const text = putnewfrolkMessage('key', entry);
    const members = Object.entries(JSON.parse(text) as Record<string, unknown>);
    // The first two names come from the operation and the key, the other nineteen from the frolk
    // itself.
    expect(members.map(([name]) => name)).toEqual([
      'operacao',
      'frolker',
      'partner',
      'rate',
      'picture',
      'city',
      'anal',
      'normal',
      'oral',
      'straight',
      'foto',
      'climaxes',
      'lat',
      'lng',
      'date',
      'weight',
      'height',
      'hair',
      'eyes',
      'skin',
      'group',
    ]);
    // No JSON number or null may reach the wire: memberText makes 0 into "0" and a null rate into
    // "", which keeps "no star" apart from a number.
    expect(members.every(([, value]) => typeof value === 'string')).toBe(true);
    expect(text).toContain('"partner":"Zé \\"o\\" \\\\ Bão\\nnovo"');
    expect(JSON.parse(text)).toMatchObject({
      rate: '',
      picture: 'NaN',
      foto: '',
      lat: '-23.55',
      lng: '0',
      climaxes: 'many',
      group: '2',
    });
    expect(JSON.parse(putnewfrolkMessage('key', { ...entry, rate: 4 })).rate).toBe('4');
  });

  test('an untouched entry goes out with no star, no photo, empty texts and every number at "0"', () => {
    expect(putnewfrolkMessage('key', newFrolkEntry())).toBe(
      '{"operacao":"putnewfrolk","frolker":"key","partner":"","rate":"","picture":"NaN","city":"","anal":"0",' +
        '"normal":"0","oral":"0","straight":"0","foto":"","climaxes":"","lat":"0","lng":"0","date":"",' +
        '"weight":"0","height":"0","hair":"0","eyes":"0","skin":"0","group":"0"}',
    );
  });
});

describe('RestProvider.getRest', () => {
  function setup() {
    // Runs inside each test, so the exact call counts below are taken on a spy of that test's own.
    const app = fakeApp();
    const rest = app.injector.get(RestProvider);
    const then = vi.fn();
    return { ...app, rest, then };
  }

  test('posts the message with the seven headers in order to the service path', async () => {
    const { rest, transport, then } = setup();
    transport.postAnswer = async () => ({ status: 200, body: '[{"a":"1"}]' });
    rest.getRest('{"operacao":"getmyfrolks","frolker":"x"}', then);
    await settle();
    expect(transport.posts).toEqual([
      {
        url: '/frolkws/frolkwebservice.php',
        body: '{"operacao":"getmyfrolks","frolker":"x"}',
        headers: REQUEST_HEADERS,
      },
    ]);
    // The check above compares the headers with the shared constant itself, so a change to the
    // constant would pass it; the names written out here would catch a new name or order.
    expect(REQUEST_HEADERS.map(([name]) => name)).toEqual([
      'AuthType',
      'Content-Type',
      'Accept',
      'Access-Control-Allow-Origin',
      'Access-Control-Allow-Methods',
      'Access-Control-Allow-Headers',
      'Access-Control-Allow-Credentials',
    ]);
    expect(then).toHaveBeenCalledExactlyOnceWith([{ a: '1' }]);
  });

  test('an empty 2xx body arrives as null', async () => {
    const { rest, transport, then } = setup();
    transport.postAnswer = async () => ({ status: 204, body: '' });
    rest.getRest('{}', then);
    await settle();
    // JSON.parse throws on an empty text, so getRest has to hand over null without parsing;
    // otherwise this answer would count as unreadable.
    expect(then).toHaveBeenCalledExactlyOnceWith(null);
  });

  // Each row gives a name, the expected failure, the expected status and the answer. The non-JSON
  // row keeps its 200 because an answer did come; the network error has none and reports 0.
  test.each([
    ['status 500', 'service', 500, async () => ({ status: 500, body: '{"error":"x"}' })],
    ['status 404', 'refused', 404, async () => ({ status: 404, body: '' })],
    ['status 409', 'refused', 409, async () => ({ status: 409, body: '{"error":"frolker exists"}' })],
    ['status 429', 'busy', 429, async () => ({ status: 429, body: '{"error":"secret-answer"}' })],
    ['non-JSON 200', 'unreadable', 200, async () => ({ status: 200, body: '<html>secret-answer</html>' })],
    ['network error', 'network', 0, () => Promise.reject(new TypeError('Failed to fetch'))],
  ])(
    '%s: the continuation never runs, the screen is told "%s" and the status; one console line without message or answer',
    async (_name, failure, status, answer) => {
      const { rest, transport, then, log } = setup();
      const failed = vi.fn();
      transport.postAnswer = answer;
      rest.getRest('{"operacao":"getmyfrolks","frolker":"secret-key"}', then, failed);
      await settle();
      expect(then).not.toHaveBeenCalled();
      expect(failed).toHaveBeenCalledExactlyOnceWith(failure, status);
      expect(log.lines).toHaveLength(1);
      // The key in the message and the bodies of the answers hold these words, so a leak of either
      // into the console line shows here. The pattern minds case, which lets the line of the
      // network row name its TypeError.
      expect(log.lines[0]).not.toMatch(/secret|operacao|error/);
    },
  );

  test('ask: the answer, or a RestFailure with the failure and the status', async () => {
    const { rest, transport } = setup();
    transport.postAnswer = async () => ({ status: 200, body: '{"ok":true}' });
    await expect(rest.ask('{}')).resolves.toEqual({ ok: true });
    transport.postAnswer = async () => ({ status: 409, body: '{"error":"frolker exists"}' });
    await expect(rest.ask('{}')).rejects.toMatchObject({ failure: 'refused', status: 409 });
    // The check before looks only at the fields, so the class is tested apart, with the rejection
    // caught and turned into a value.
    expect(await rest.ask('{}').catch((error: unknown) => error)).toBeInstanceOf(RestFailure);
  });

  test('a continuation that throws is contained and logged', async () => {
    const { rest, log } = setup();
    rest.getRest('{}', () => {
      throw new TypeError('bad shape');
    });
    await settle();
    // The request itself succeeded, so the line differs from that of a failed one and gives only
    // the error's name; its text, "bad shape", stays out.
    expect(log.lines).toEqual(['answer not usable: TypeError']);
  });
});
