import type { FrolkRow } from '@frolk/protocol';
import { readDecimal, readPhotoValue, readText, starsOf } from '@frolk/protocol';
import { ratingImage } from './rating-image';

/**
 * One row of the "getmyfrolks" answer, as it came. The service's rows are read defensively: any member may
 * be missing or of another type, so each is checked where it is shown.
 */
export type FrolkRecord = { [Member in keyof FrolkRow]?: unknown } & Record<string, unknown>;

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

/** A latitude or longitude as the service may send it; anything unreadable counts as 0. */
export function degrees(value: unknown): number {
  return readDecimal(value) ?? 0;
}

export function frolkView(record: FrolkRecord): FrolkView {
  return {
    photo: readPhotoValue(record.frolkpartnerphoto),
    name: readText(record.frolkpartnername) ?? '',
    date: readText(record.frolkdate) ?? '',
    rating: ratingImage(record.frolkeval),
    stars: starsOf(record.frolkeval) ?? 0,
  };
}

const shownMembers = ['frolkpartnerphoto', 'frolkpartnername', 'frolkdate', 'frolkeval'] as const;
const views = new WeakMap<FrolkRecord, { members: unknown[]; view: FrolkView }>();

/**
 * The view of a record as it is now. Screens that share one record (list card, detail, picture, certificate)
 * ask on every redraw, so that a record changed in place shows the change everywhere; the view is made again
 * only when a member it shows has changed.
 */
export function currentView(record: FrolkRecord): FrolkView {
  const members = shownMembers.map((member) => record[member]);
  const known = views.get(record);
  if (known && known.members.every((value, i) => value === members[i])) return known.view;
  const view = frolkView(record);
  views.set(record, { members, view });
  return view;
}

export function frolkPlace(record: FrolkRecord): { lat: number; lng: number } {
  return { lat: degrees(record.frolklat), lng: degrees(record.frolklng) };
}
