/**
 * One row of the "getmyfrolks" answer. The service's rows are read defensively: any member may be
 * missing or of another type, so each is checked where it is shown.
 */
export interface FrolkRecord {
  /** "data:image/jpeg;base64,…", or "NaN" for no photo. */
  frolkpartnerphoto?: unknown;
  frolkpartnername?: unknown;
  /** Shown as the service gives it. */
  frolkdate?: unknown;
  /** "1" to "5". */
  frolkeval?: unknown;
  /** Degrees, as a number or a decimal text. */
  frolklat?: unknown;
  frolklng?: unknown;
  [member: string]: unknown;
}

/** What a screen shows of a frolk, every value safe to put in a template. */
export interface FrolkView {
  /** An image source holding a JPEG, or null: the screen shows the frolk symbol instead. */
  photo: string | null;
  name: string;
  date: string;
  /** The rating image, or null for a rating other than "1" to "5". */
  rating: string | null;
  /** The rating as a number of stars, for the image's alternative text. */
  stars: number;
}

export const FROLK_SYMBOL = 'assets/svgs/frolksymbol.svg';

const RATINGS = ['1', '2', '3', '4', '5'];
const JPEG_DATA_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;
const DECIMAL_TEXT = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

/** The rows of a "getmyfrolks" answer, in answer order: anything but an array gives none, non-objects are skipped. */
export function frolkRows(answer: unknown): FrolkRecord[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((row): row is FrolkRecord => typeof row === 'object' && row !== null && !Array.isArray(row));
}

export function ratingImage(rating: unknown): string | null {
  return typeof rating === 'string' && RATINGS.includes(rating) ? `assets/svgs/${rating}star.svg` : null;
}

/** Only a JPEG data URL may become an image source; "NaN" and anything else get the symbol. */
export function photoSource(photo: unknown): string | null {
  return typeof photo === 'string' && JPEG_DATA_URL.test(photo) ? photo : null;
}

/** A latitude or longitude as the service may send it; anything unreadable counts as 0. */
export function degrees(value: unknown): number {
  let number = NaN;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && DECIMAL_TEXT.test(value.trim())) number = Number(value.trim());
  return Number.isFinite(number) ? number : 0;
}

function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function frolkView(record: FrolkRecord): FrolkView {
  const rating = ratingImage(record.frolkeval);
  return {
    photo: photoSource(record.frolkpartnerphoto),
    name: shownText(record.frolkpartnername),
    date: shownText(record.frolkdate),
    rating,
    stars: rating === null ? 0 : Number(record.frolkeval),
  };
}

export function frolkPlace(record: FrolkRecord): { lat: number; lng: number } {
  return { lat: degrees(record.frolklat), lng: degrees(record.frolklng) };
}
