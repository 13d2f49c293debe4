import { OPERATIONS, PHOTO_PREFIX, type Operation } from '@frolk/protocol';
import fc from 'fast-check';
import { memberRules, type MemberRule } from './member-rules.js';
import { account, frolkMembers, realPhoto, storableText } from './valid-arbitraries.js';

const KEY: MemberRule = { kind: 'key' };

/** A request to send and what kind of fault it has, for the failure message. */
export interface HostileRequest {
  fault: string;
  body: string;
  contentType: string | undefined;
  /** 404 for a frolk of a key that is not registered; otherwise any 4xx. */
  status?: number;
  /** The refused value, which the answer must not repeat. */
  refused?: string;
}

/** Any JSON value that is not a string. */
const notAString = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string(), { maxLength: 3 }),
  fc.object({ maxDepth: 2 }),
);

const invalidDate = fc.oneof(
  fc.constantFrom(
    '2023-02-29',
    '1900-02-29',
    '2022-04-31',
    '2022-06-31',
    '2022-13-01',
    '2022-00-10',
    '2022-01-00',
    '2022-01-32',
    '0000-01-01',
    '22-12-20',
    '2022-1-5',
    '2022/12/20',
    '2022-12-20T10:00:00Z',
    ' 2022-12-20',
    '2022-12-20 ',
    '２０２２-１２-２０',
    '+02022-12-20',
    '',
  ),
  // A non-leap year's 29 February.
  fc
    .integer({ min: 1, max: 9999 })
    .filter((y) => !((y % 4 === 0 && y % 100 !== 0) || y % 400 === 0))
    .map((y) => `${String(y).padStart(4, '0')}-02-29`),
  fc.string({ maxLength: 12 }).filter((t) => !isRealDate(t)),
);

/** Independent of the service's own check: a date is real when the calendar gives it back unchanged. */
function isRealDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return year >= 1 && date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function invalidDegrees(limit: number): fc.Arbitrary<string> {
  return fc.oneof(
    fc.constantFrom(
      '+1',
      '.5',
      '1.',
      '01',
      '-01.5',
      '1e',
      '1e+',
      '1.5e',
      'e5',
      '--1',
      'Infinity',
      '-Infinity',
      'NaN',
      '0x1A',
      '0b1',
      '1_0',
      '1,5',
      ' 1',
      '1 ',
      '١٢',
      '９０',
      '1e400',
      '',
      '-',
      `${limit}.0000001`,
      `-${limit + 1}`,
      `${limit / 10}e2`,
    ),
    fc.double({ min: limit, max: 1e300, noNaN: true, minExcluded: true }).map(String),
    fc.double({ min: limit, max: 1e300, noNaN: true, minExcluded: true }).map((v) => (-v).toExponential()),
  );
}

const JPEG_BASE64 = PHOTO_PREFIX.length;
const invalidPicture = fc.oneof(
  fc.constantFrom(
    '',
    'nan',
    'NAN',
    'null',
    'undefined',
    'data:image/jpeg;base64,',
    'data:image/jpeg;base64,====',
    'data:image/jpeg;base64,@@@@',
  ),
  // Base64 of bytes that are not a JPEG: no start-of-image, or no end-of-image.
  fc
    .uint8Array({ minLength: 1, maxLength: 300 })
    .filter((b) => !(b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff && b.at(-2) === 0xff && b.at(-1) === 0xd9))
    .map((b) => PHOTO_PREFIX + Buffer.from(b).toString('base64')),
  // A real photo spoilt: cut short, another type, wrapped lines, a wrong prefix, characters that are not base64.
  fc.tuple(realPhoto, fc.integer({ min: 0, max: 5 })).map(([photo, spoil]) => {
    const base64 = photo.slice(JPEG_BASE64);
    const broken = [
      `${PHOTO_PREFIX}${base64.slice(0, base64.length - 8)}`,
      `data:image/png;base64,${base64}`,
      `${PHOTO_PREFIX}${base64.slice(0, 20)}\n${base64.slice(20)}`,
      `DATA:IMAGE/JPEG;BASE64,${base64}`,
      `${PHOTO_PREFIX}${base64}A`,
      `${PHOTO_PREFIX}${base64.slice(0, 8)}*${base64.slice(9)}`,
    ];
    return broken[spoil] ?? '';
  }),
);

const invalidKey = fc.oneof(
  fc.stringMatching(/^[0-9a-f]{0,31}$/),
  fc.stringMatching(/^[0-9a-f]{33,40}$/),
  fc.stringMatching(/^[0-9a-f]{31}[g-z\u00e9\u0660 -]$/),
  fc.constantFrom(` ${'a'.repeat(32)}`, `${'a'.repeat(32)}\n`, '٠'.repeat(32), 'ａ'.repeat(32)),
);

/** A value of the member's own type, a string, that its rule refuses. */
function refusedValue(rule: MemberRule): fc.Arbitrary<string> {
  switch (rule.kind) {
    case 'text':
      return fc.oneof(
        storableText(rule.max + 1, rule.max + 40),
        ...(rule.min > 0 ? [fc.constant('')] : []),
        fc.tuple(storableText(0, 10), storableText(0, 10)).map(([a, b]) => `${a}\u0000${b}`),
        fc
          .tuple(storableText(0, 10), fc.integer({ min: 0xd800, max: 0xdfff }))
          .map(([a, s]) => `${a}${String.fromCharCode(s)}`),
      );
    case 'code':
      return fc
        .oneof(fc.string({ maxLength: 3 }), fc.constantFrom(' 1', '1 ', '01', '1.0', '６', 'F', 'M', 'true'))
        .filter((value) => !rule.values.includes(value));
    case 'key':
      return invalidKey;
    case 'latitude':
      return invalidDegrees(90);
    case 'longitude':
      return invalidDegrees(180);
    case 'calendar-date':
      return invalidDate;
    case 'photo-value':
      return invalidPicture;
  }
}

/** Member names that must be refused next to the real ones, prototype tricks among them. */
const strangeName = fc.oneof(
  fc.constantFrom(
    '__proto__',
    'constructor',
    'prototype',
    'toString',
    'hasOwnProperty',
    'valueOf',
    '__defineGetter__',
    'Rate',
    'rate ',
    'frolker2',
    'ad0001useremail',
    '',
  ),
  fc.string({ maxLength: 20 }),
);

function validMessage(operation: Operation, key: string): fc.Arbitrary<Record<string, unknown>> {
  if (operation === 'putnewfrolk') return frolkMembers.map((members) => ({ ...members, frolker: key }));
  if (operation === 'regfrolker')
    return account.map((members) => ({ operacao: operation, ad0001usermd5: key, ...members }));
  return fc.constant({ operacao: operation, frolker: key });
}

/** The message as JSON text with one more member written into it, so that even "__proto__" arrives as a member. */
function withRawMember(message: Record<string, unknown>, name: string, value: unknown): string {
  const text = JSON.stringify(message);
  return `${text.slice(0, -1)},${JSON.stringify(name)}:${JSON.stringify(value)}}`;
}

/** A well-formed message of one operation with exactly one fault in it. */
function faultyMessage(operation: Operation, key: string): fc.Arbitrary<HostileRequest> {
  const members = memberRules(operation);
  const names = Object.keys(members);
  const all = ['operacao', ...names];
  const body = (fault: string, text: string) => ({
    fault: `${operation}: ${fault}`,
    body: text,
    contentType: 'application/json',
  });
  return validMessage(operation, key).chain((message) =>
    fc.oneof(
      fc.constantFrom(...all).map((name) => {
        const rest = { ...message };
        delete rest[name];
        return body(`no ${name}`, JSON.stringify(rest));
      }),
      fc
        .tuple(fc.constantFrom(...all), notAString)
        .map(([name, value]) => body(`${name} not a string`, JSON.stringify({ ...message, [name]: value }))),
      fc
        .tuple(
          strangeName.filter((name) => !all.includes(name)),
          fc.jsonValue({ maxDepth: 2 }),
        )
        .map(([name, value]) => body(`extra member ${JSON.stringify(name)}`, withRawMember(message, name, value))),
      fc
        .oneof(
          fc.string({ maxLength: 20 }),
          fc.constantFrom(operation.toUpperCase(), ` ${operation}`, `${operation}\u0000`),
        )
        .filter((name) => !(OPERATIONS as readonly string[]).includes(name))
        .map((name) => body('unknown operation', JSON.stringify({ ...message, operacao: name }))),
      {
        weight: 4,
        arbitrary: fc.constantFrom(...names).chain((name) =>
          refusedValue(members[name] ?? KEY).map((value) => ({
            ...body(`refused ${name}`, JSON.stringify({ ...message, [name]: value })),
            refused: value,
          })),
        ),
      },
      // The member given twice: JSON keeps the last, which is refused.
      fc
        .constantFrom(...names)
        .chain((name) =>
          refusedValue(members[name] ?? KEY).map((value) => body(`${name} twice`, withRawMember(message, name, value))),
        ),
    ),
  );
}

function nested(depth: number, kind: 'array' | 'object'): string {
  return kind === 'array'
    ? `${'['.repeat(depth)}${']'.repeat(depth)}`
    : `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
}

/** Bodies that are no message at all: not JSON, the wrong JSON, too deep, too many members, too big. */
function brokenBody(key: string, bodyLimit: number): fc.Arbitrary<HostileRequest> {
  const query = JSON.stringify({ operacao: 'getmyfrolks', frolker: key });
  const body = (fault: string, text: string) => ({ fault, body: text, contentType: 'application/json' });
  const depth = fc.integer({ min: 500, max: 100_000 });
  return fc.oneof(
    fc.jsonValue().map((value) => body('any JSON', JSON.stringify(value))),
    fc
      .string()
      .filter((t) => !isJson(t))
      .map((t) => body('not JSON', t)),
    fc.integer({ min: 0, max: query.length - 1 }).map((cut) => body('cut short', query.slice(0, cut))),
    fc.constantFrom(
      body('an array of a message', `[${query}]`),
      body('two messages', `${query}${query}`),
      body('a byte order mark first', `\ufeff${query}`),
      body('single quotes', query.replaceAll('"', "'")),
      body('a comment', `/* */${query}`),
      body('a trailing comma', `${query.slice(0, -1)},}`),
      body('NaN', '{"operacao":"getmyfrolks","frolker":NaN}'),
      // Members that would come in through the prototype if the body were merged into an object.
      body('a message under __proto__', `{"__proto__":${query}}`),
      body('a __proto__ inside a member', `{"operacao":"getmyfrolks","frolker":{"__proto__":{"polluted":true}}}`),
      body('constructor.prototype', `${query.slice(0, -1)},"constructor":{"prototype":{"polluted":true}}}`),
    ),
    fc
      .tuple(depth, fc.constantFrom('array' as const, 'object' as const))
      .map(([d, kind]) => body(`nested ${d} deep`, nested(d, kind))),
    fc
      .tuple(depth, fc.constantFrom('array' as const, 'object' as const))
      .map(([d, kind]) => body(`a key nested ${d} deep`, `{"operacao":"getmyfrolks","frolker":${nested(d, kind)}}`)),
    fc
      .integer({ min: 100, max: 20_000 })
      .map((n) =>
        body(`${n} members`, JSON.stringify(Object.fromEntries(Array.from({ length: n }, (_, i) => [`m${i}`, 'x'])))),
      ),
    // Just over the body limit, and big but under it.
    fc
      .integer({ min: 1, max: 64 * 1024 })
      .map((extra) =>
        body(
          'a body over the limit',
          JSON.stringify({ operacao: 'getmyfrolks', frolker: key, pad: 'x'.repeat(bodyLimit + extra) }),
        ),
      ),
    fc
      .tuple(frolkMembers, fc.integer({ min: 1000, max: 900_000 }))
      .map(([members, n]) =>
        body(
          'a partner under the body limit but too long',
          JSON.stringify({ ...members, frolker: key, partner: 'p'.repeat(n) }),
        ),
      ),
  );
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

const contentType = fc.oneof(
  { arbitrary: fc.constant('application/json'), weight: 4 },
  fc.constantFrom(
    'text/plain;charset=UTF-8',
    'application/x-www-form-urlencoded',
    'application/json; charset=utf-16',
    '*/*',
    undefined,
  ),
  fc.string({ unit: 'binary-ascii', maxLength: 30 }).filter((t) => /^[\x20-\x7e]*$/.test(t)),
);

/**
 * Every kind of request the service must refuse with a 4xx: a fault in any member of any operation, a
 * body that is no message, and a frolk for a key that is not registered. `key` is registered.
 */
export function hostileRequest(key: string, unregisteredKey: string, bodyLimit: number): fc.Arbitrary<HostileRequest> {
  return fc
    .tuple(
      fc.oneof(
        ...OPERATIONS.map((operation) => ({
          arbitrary: faultyMessage(operation, key),
          weight: operation === 'putnewfrolk' ? 8 : operation === 'regfrolker' ? 4 : 1,
        })),
        { arbitrary: brokenBody(key, bodyLimit), weight: 4 },
        {
          arbitrary: frolkMembers.map((members) => ({
            fault: 'a frolk of a key that is not registered',
            body: JSON.stringify({ ...members, frolker: unregisteredKey }),
            contentType: 'application/json',
            status: 404,
          })),
          weight: 1,
        },
      ),
      contentType,
    )
    .map(([request, type]) => (request.status === undefined ? { ...request, contentType: type } : request));
}
