import type { Operation, RegisterMessage } from '@frolk/protocol';
import fc from 'fast-check';
import jpeg from 'jpeg-js';
import type { FrolkMessage } from './frolk-records.js';
import { memberRules, type MemberRule } from './member-rules.js';
import { photoValue } from './photo.js';

/** Characters that have broken escaping, storage or comparison somewhere before. */
const AWKWARD = [
  '"',
  '\\',
  "'",
  '/',
  '`',
  '\u2028',
  '\u2029',
  '\t',
  '\n',
  '\r',
  '\b',
  '\f',
  '\u0001',
  '\u001f',
  '\u007f',
  '\u0085',
  '\u00a0',
  '\u200b',
  '\u200d',
  '\u202e',
  '\ufeff',
  '\ufffd',
  '\ufffe',
  '\uffff',
  '\u0301',
  'ß',
  'İ',
  'ı',
  'Σ',
  '😀',
  '👩',
  '\u{1f3fd}',
  '\u{1d518}',
  '\u{10ffff}',
  '%',
  '$',
  '{',
  '<',
  '&',
  '?',
  ' ',
];

/** One code point that every engine stores: anything but NUL (lone surrogates cannot come from this). */
const storableCodePoint = fc.oneof(
  { arbitrary: fc.constantFrom(...AWKWARD), weight: 3 },
  { arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }).filter((c) => c !== '\u0000'), weight: 4 },
  {
    arbitrary: fc.string({ unit: 'binary-ascii', minLength: 1, maxLength: 1 }).filter((c) => c !== '\u0000'),
    weight: 3,
  },
);

/** Text the service admits for a member of min to max characters (code points), often right at the limit. */
export function storableText(min: number, max: number): fc.Arbitrary<string> {
  const text = (from: number, to: number) =>
    fc.string({ unit: storableCodePoint, minLength: from, maxLength: to, size: 'max' });
  return fc.oneof({ arbitrary: text(min, Math.min(max, min + 12)), weight: 3 }, text(min, max), text(max, max));
}

/** Decimal texts within ±limit, written every way the service admits: signs, fractions, exponents, -0, edges. */
export function degreesText(limit: number): fc.Arbitrary<string> {
  const edges = fc.constantFrom(
    `${limit}`,
    `-${limit}`,
    `${limit}.0`,
    `-${limit}.000`,
    `${limit / 10}e1`,
    `-${limit / 100}E+2`,
    `${limit}e0`,
    '0',
    '-0',
    '0.0',
    '-0.0',
    '0e0',
    '-0E-0',
    '0e400',
    '1e-7',
    '-1.5e-7',
    '5e-324',
    '1e-400',
  );
  const built = fc
    .record({
      negative: fc.boolean(),
      whole: fc.integer({ min: 0, max: limit }),
      fraction: fc.option(fc.stringMatching(/^[0-9]{1,14}$/), { nil: undefined }),
      exponent: fc.option(
        fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), fc.integer({ min: 0, max: 400 })),
        { nil: undefined },
      ),
    })
    .map(({ negative, whole, fraction, exponent }) => {
      const mantissa = `${negative ? '-' : ''}${whole}${fraction === undefined ? '' : `.${fraction}`}`;
      return exponent === undefined ? mantissa : `${mantissa}${exponent.join('')}`;
    });
  const fromDoubles = fc
    .tuple(fc.double({ min: -limit, max: limit, noNaN: true }), fc.integer({ min: 0, max: 3 }))
    .map(([value, style]) =>
      style === 0 ? String(value) : style === 1 ? value.toExponential() : value.toFixed(style * 5),
    );
  return fc.oneof(edges, built, fromDoubles).filter((text) => text.length <= 32 && Math.abs(Number(text)) <= limit);
}

/** Real calendar dates from 0001 to 9999, leap days included. */
export const calendarDate = fc.oneof(
  fc
    .date({ min: new Date('0001-01-01T00:00:00Z'), max: new Date('9999-12-31T00:00:00Z'), noInvalidDate: true })
    .map((date) => date.toISOString().slice(0, 10)),
  fc.constantFrom('2024-02-29', '2000-02-29', '1600-02-29', '0004-02-29', '9999-12-31', '0001-01-01'),
);

/** An EXIF segment (APP1) with an empty directory, as phones write one first thing in a photo. */
const EXIF = (() => {
  const payload = Buffer.concat([
    Buffer.from('Exif\0\0', 'latin1'),
    Buffer.from('49492a00080000000000000000000000', 'hex'),
  ]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
})();

/** A real JPEG, encoded here, of any small size and quality, sometimes with an EXIF segment. */
export const realPhoto = fc
  .record({
    width: fc.integer({ min: 1, max: 40 }),
    height: fc.integer({ min: 1, max: 40 }),
    quality: fc.integer({ min: 1, max: 100 }),
    shade: fc.integer({ min: 0, max: 255 }),
    exif: fc.boolean(),
  })
  .map(({ width, height, quality, shade, exif }) => {
    const data = Buffer.alloc(width * height * 4);
    for (let i = 0; i < data.length; i += 4) data.set([shade, (i * 13) % 256, 255 - shade, 255], i);
    const encoded = Buffer.from(jpeg.encode({ width, height, data }, quality).data);
    return photoValue(exif ? Buffer.concat([encoded.subarray(0, 2), EXIF, encoded.subarray(2)]) : encoded);
  });

/** Any value the rule admits. */
function validValue(rule: MemberRule): fc.Arbitrary<string> {
  switch (rule.kind) {
    case 'text':
      return storableText(rule.min, rule.max);
    case 'code':
      return fc.constantFrom(...rule.values);
    case 'key':
      return fc.stringMatching(/^[0-9a-f]{32}$/);
    case 'latitude':
      return degreesText(90);
    case 'longitude':
      return degreesText(180);
    case 'calendar-date':
      return calendarDate;
    case 'photo-value':
      return fc.oneof(fc.constant('NaN'), realPhoto);
  }
}

/**
 * Valid values for each of the operation's members but `leftOut`, in wire order; `also` adds values a member
 * may take that are worth trying more often.
 */
function validMembers(
  operation: Operation,
  leftOut: string,
  also: Record<string, fc.Arbitrary<string>> = {},
): Record<string, fc.Arbitrary<string>> {
  const rules = Object.entries(memberRules(operation)).filter(([name]) => name !== leftOut);
  return Object.fromEntries(
    rules.map(([name, rule]) => {
      const more = also[name];
      return [name, more === undefined ? validValue(rule) : fc.oneof(validValue(rule), more)];
    }),
  );
}

/** Every member of a valid putnewfrolk but the key. */
export const frolkMembers = fc.record({
  operacao: fc.constant('putnewfrolk' as const),
  // Climaxes as digit runs too, which the service counts.
  ...validMembers('putnewfrolk', 'frolker', { climaxes: fc.stringMatching(/^ {0,3}[0-9]{1,60} {0,1}$/) }),
}) as fc.Arbitrary<Omit<FrolkMessage, 'frolker'>>;

/** The members of a valid registration but the key. */
export type Account = Omit<RegisterMessage, 'operacao' | 'ad0001usermd5'>;

export const account = fc.record(validMembers('regfrolker', 'ad0001usermd5')) as fc.Arbitrary<Account>;

/** How the key's letters are written: the service takes either case. */
export const keyCase = fc.constantFrom('lower', 'upper', 'mixed');

export function writeKey(key: string, style: string): string {
  if (style === 'upper') return key.toUpperCase();
  if (style === 'mixed') return [...key].map((c, i) => (i % 2 === 0 ? c.toUpperCase() : c)).join('');
  return key;
}
