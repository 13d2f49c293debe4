/**
 * Readers of the members of the service's answer rows. An answer may come from another build of the service,
 * so a member may be missing or of another type; each reader says what it makes of anything.
 */

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The rows of an answer, in answer order: anything but an array gives none, rows that are not objects are skipped. */
export function answerRows(answer: unknown): Array<Record<string, unknown>> {
  return Array.isArray(answer) ? answer.filter(isRecord) : [];
}

/** A text member, or a finite number written as the service would; null for anything else. */
export function readText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

// The service's decimal text: an optional minus, digits with an optional fraction, an optional exponent.
const DECIMAL_TEXT = /^-?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

/** A finite JSON number, or a decimal text such as "12", "-23.55" or "1e-7" (blanks around it allowed); null otherwise. */
export function readDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!DECIMAL_TEXT.test(text)) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

const JPEG_DATA_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;

/** A photo value that may become an image source: a JPEG as a base64 data URL. "NaN" and anything else give null. */
export function readPhotoValue(value: unknown): string | null {
  return typeof value === 'string' && JPEG_DATA_URL.test(value) ? value : null;
}
