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

const isLatitude = degreesWithin(90);
const isLongitude = degreesWithin(180);

/** YYYY-MM-DD naming a day that exists, years 0001 to 9999. */
function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const daysInMonth = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
  return day <= daysInMonth;
}

/** The app fits every photo into 300x300 pixels (JPEG quality 100). */
export const PHOTO_BOX = 300;
/**
 * The longest photo value taken, in characters: 512 KiB of base64, a JPEG of up to 384 KiB. A 300x300 photo at
 * quality 100 is 100–150 kB as base64; the most such a JPEG comes to (pure noise, colour not subsampled) is 364 kB,
 * so no photo the app makes is refused, while padding and larger pictures are.
 */
const PHOTO_MAX_CHARS = PHOTO_PREFIX.length + 512 * 1024;

/**
 * "NaN" (no photo), or a JPEG of at most 300x300 pixels as a base64 data URL, of at most PHOTO_MAX_CHARS.
 */
export function isPhotoValue(text: string): boolean {
  if (text === NO_PHOTO) return true;
  if (text.length > PHOTO_MAX_CHARS) return false;
  const jpeg = jpegOfPhotoValue(text);
  if (jpeg === null) return false;
  const size = jpegSize(jpeg);
  return size !== null && size.width <= PHOTO_BOX && size.height <= PHOTO_BOX;
}

/**
 * The bytes of a photo value's JPEG: start of image FF D8 FF, end of image FF D9; null when it is none. The base64
 * is checked by decoding it, which is a tenth of the time of a pattern over a 150 kB photo: Node's decoder skips
 * characters outside the alphabet (so a short result means one was there), but it also takes the URL-safe "-"
 * and "_" and the low byte of any wider character, so those are refused first.
 */
export function jpegOfPhotoValue(text: string): Buffer | null {
  if (!text.startsWith(PHOTO_PREFIX)) return null;
  const base64 = text.slice(PHOTO_PREFIX.length);
  if (base64.length === 0 || base64.length % 4 !== 0) return null;
  const asciiOnly = Buffer.byteLength(base64, 'utf8') === base64.length;
  if (!asciiOnly || base64.includes('-') || base64.includes('_')) return null;
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(base64, 'base64');
  const n = bytes.length;
  const whole =
    n === (base64.length / 4) * 3 - padding &&
    n >= 5 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff &&
    bytes[n - 2] === 0xff &&
    bytes[n - 1] === 0xd9;
  return whole ? bytes : null;
}

// Start-of-frame markers: every coding process but the three that are no frame (DHT C4, JPG C8, DAC CC).
const FRAME_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const START_OF_SCAN = 0xda;

/**
 * The picture's size from its frame header, found by walking the segments after the start of image; null when
 * there is no frame header before the image data, a segment runs past the end, or the size is zero.
 */
function jpegSize(jpeg: Buffer): { width: number; height: number } | null {
  let at = 2;
  while (at + 4 <= jpeg.length) {
    if (jpeg[at] !== 0xff) return null;
    const marker = jpeg[at + 1]!;
    // A marker may be preceded by any number of fill bytes FF.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === START_OF_SCAN || marker === 0xd9) return null;
    const length = jpeg.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > jpeg.length) return null;
    if (FRAME_MARKERS.has(marker)) {
      if (length < 7) return null;
      const height = jpeg.readUInt16BE(at + 5);
      const width = jpeg.readUInt16BE(at + 7);
      return width === 0 || height === 0 ? null : { width, height };
    }
    at += 2 + length;
  }
  return null;
}

/**
 * Free text that every engine stores unchanged: PostgreSQL refuses NUL, and a lone surrogate would
 * come back as U+FFFD.
 */
function isStorableText(text: string): boolean {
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
