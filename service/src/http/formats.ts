import { NO_PHOTO, PHOTO_PREFIX, type MemberFormat } from '@frolk/protocol';

/** String formats for the message schemas; each is a plain predicate so it can be tested alone. */

const DECIMAL = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][-+]?[0-9]+)?$/;

function degreesWithin(limit: number): (text: string) => boolean {
  return (text) => {
    if (text.length > 32 || !DECIMAL.test(text)) return false;
    const value = Number(text);
    return Number.isFinite(value) && Math.abs(value) <= limit;
  };
}

export const isLatitude = degreesWithin(90);
export const isLongitude = degreesWithin(180);

/** YYYY-MM-DD naming a day that exists, years 0001 to 9999. */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const daysInMonth = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
  return day <= daysInMonth;
}

/**
 * "NaN" (no photo), or a JPEG as a base64 data URL: start of image FF D8 FF, end of image FF D9. The base64 is
 * checked by decoding it, which is a tenth of the time of a pattern over a 150 kB photo: Node's decoder skips
 * characters outside the alphabet (so a short result means one was there), but it also takes the URL-safe "-"
 * and "_" and the low byte of any wider character, so those are refused first.
 */
export function isPhotoValue(text: string): boolean {
  if (text === NO_PHOTO) return true;
  if (!text.startsWith(PHOTO_PREFIX)) return false;
  const base64 = text.slice(PHOTO_PREFIX.length);
  if (base64.length === 0 || base64.length % 4 !== 0) return false;
  const asciiOnly = Buffer.byteLength(base64, 'utf8') === base64.length;
  if (!asciiOnly || base64.includes('-') || base64.includes('_')) return false;
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(base64, 'base64');
  const n = bytes.length;
  return (
    n === (base64.length / 4) * 3 - padding &&
    n >= 5 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff &&
    bytes[n - 2] === 0xff &&
    bytes[n - 1] === 0xd9
  );
}

/**
 * Free text that every engine stores unchanged: PostgreSQL refuses NUL, and a lone surrogate would
 * come back as U+FFFD.
 */
export function isStorableText(text: string): boolean {
  return text.isWellFormed() && !text.includes('\u0000');
}

export const formats = {
  latitude: isLatitude,
  longitude: isLongitude,
  'calendar-date': isCalendarDate,
  'photo-value': isPhotoValue,
  'storable-text': isStorableText,
} as const satisfies Record<MemberFormat, (text: string) => boolean>;

interface FormatRegistry {
  addFormat(name: string, format: { type: 'string'; validate: (text: string) => boolean }): unknown;
}

/** Adds the formats to the validator that Fastify compiles the schemas with. */
export function addMessageFormats<Validator extends FormatRegistry>(ajv: Validator): Validator {
  for (const [name, validate] of Object.entries(formats)) ajv.addFormat(name, { type: 'string', validate });
  return ajv;
}
