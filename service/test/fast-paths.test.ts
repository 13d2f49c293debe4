/*
 * Holds two quick implementations to the results of slower, plainer ones. The photo check is
 * compared with a pattern-based check on damaged base64, and the text written by frolkRecordJson
 * with JSON.stringify of the row from frolkListRow. fast-check generates the inputs, and a few
 * fixed photos pin the answers themselves, which agreement between the two checks alone would not
 * do.
 */
import { frolkListRow, storedMembersOf, type NewFrolkMessage } from '@frolk/protocol';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { isPhotoValue, jpegOfPhotoValue } from '../src/http/formats.js';
import { frolkRecordJson } from '../src/operations/frolk-values.js';
import { frolk, KEY_A, photoValue } from './support/messages.js';

const PREFIX = 'data:image/jpeg;base64,';

/** The check by pattern that the decoding check replaced, kept as the reference it must agree with. */
function photoValueByPattern(text: string): boolean {
  if (text === 'NaN') return true;
  if (!text.startsWith(PREFIX)) return false;
  const base64 = text.slice(PREFIX.length);
  // The pattern has to come before decoding, because Buffer.from skips characters outside the
  // alphabet and takes URL-safe letters without complaint.
  if (base64.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) return false;
  const bytes = Buffer.from(base64, 'base64');
  const n = bytes.length;
  // Five bytes are the least that hold the three opening and two closing bytes without overlap.
  return (
    n >= 5 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff &&
    bytes[n - 2] === 0xff &&
    bytes[n - 1] === 0xd9
  );
}

const jpegBase64 = photoValue(5, 4).slice(PREFIX.length);
/** Characters a mangled photo may carry: the alphabet's edges, padding, URL-safe letters, blanks and wide ones. */
const stray = fc.constantFrom(
  'A',
  '/',
  '+',
  '=',
  '-',
  '_',
  ' ',
  '\n',
  '!',
  '\u0000',
  'é',
  'ł',
  'Ł',
  '\u0141',
  '\ud800',
);

const mangledPhoto = fc.oneof(
  fc.record({ at: fc.nat(), insert: stray }).map(({ at, insert }) => {
    // The extra one in the modulus lets the insertion fall after the last character too; the
    // replacement below needs an existing character and goes without it.
    const cut = at % (jpegBase64.length + 1);
    return jpegBase64.slice(0, cut) + insert + jpegBase64.slice(cut);
  }),
  fc.record({ at: fc.nat(), put: stray }).map(({ at, put }) => {
    const cut = at % jpegBase64.length;
    return jpegBase64.slice(0, cut) + put + jpegBase64.slice(cut + 1);
  }),
  fc.nat().map((at) => jpegBase64.slice(0, at % (jpegBase64.length + 1))),
  fc.stringMatching(/^[A-Za-z0-9+/=_-]{0,12}$/),
  fc.constant(jpegBase64),
);

describe('the fast paths agree with the slow ones', () => {
  test('the photo check by decoding takes and refuses exactly what the pattern did', () => {
    fc.assert(
      fc.property(mangledPhoto, (base64) => {
        expect(jpegOfPhotoValue(PREFIX + base64) !== null).toBe(photoValueByPattern(PREFIX + base64));
      }),
      { numRuns: 2000 },
    );
  });

  test.each([
    ['the plain photo', jpegBase64, true],
    ['a URL-safe letter', `${jpegBase64.slice(0, 8)}-${jpegBase64.slice(9)}`, false],
    ['a wide letter whose low byte is in the alphabet', `${jpegBase64.slice(0, 8)}\u0141${jpegBase64.slice(9)}`, false],
    ['padding inside', `${jpegBase64.slice(0, 8)}=${jpegBase64.slice(9)}`, false],
  ])('%s', (_name, base64, accepted) => {
    expect(isPhotoValue(PREFIX + base64)).toBe(accepted);
  });

  test('a row serialised at insert time is what JSON.stringify makes of it', () => {
    // Some of these spellings would not survive a trip through Number: '-0' would return as '0'
    // and '-180.000000000000001' as '-180'.
    const decimal = fc.constantFrom('0', '-0', '38.7223', '-9.1393', '1e-7', '-1.5E-7', '90', '-180.000000000000001');
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme' }),
        fc.constantFrom('NaN', photoValue()),
        fc.constantFrom('', '1', '5'),
        decimal,
        decimal,
        (partner, picture, rate, lat, lng) => {
          // The added quote and backslash make sure that every run has characters JSON must
          // escape, whatever fast-check generates.
          const message = frolk(KEY_A, { partner: `"${partner}\\`, picture, rate, lat, lng }) as unknown;
          const sent = message as NewFrolkMessage;
          const texts = storedMembersOf(sent);
          const row = frolkListRow({ id: 'an-Id_1', members: texts, picture: sent.picture });
          expect(frolkRecordJson({ id: 'an-Id_1', texts, picture: sent.picture })).toBe(JSON.stringify(row));
        },
      ),
      { numRuns: 500 },
    );
  });
});
