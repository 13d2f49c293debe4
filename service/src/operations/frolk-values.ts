import { answerMemberOrder, frolkListRow, type MapRow } from '@frolk/protocol';
import type { RowAnswers } from './frolk-packs.js';
import type { StoredMember } from '../storage/contract.js';

/** A frolk's members as sent, but its photo. */
export type FrolkTexts = Record<Exclude<StoredMember, 'picture'>, string>;

/** Names that differ only in letter case or surrounding spaces are the same partner. */
export function partnerKey(name: string): string {
  return name.normalize('NFC').trim().toLowerCase();
}

/**
 * The climaxes member is free text; only a run of digits counts. It is kept as a double so that
 * sums of absurdly long digit runs cannot overflow.
 */
export function climaxCount(text: string): number | null {
  const digits = text.trim();
  return /^[0-9]+$/.test(digits) ? Number(digits) : null;
}

/** One listed frolk: its id, its members as stored, and its photo value. */
export interface ListedFrolk {
  id: string;
  texts: FrolkTexts;
  picture: string;
}

/**
 * The frolk's row of the list answer. The photo has passed its format check ("NaN" or base64 in a data URL), so
 * nothing in it needs escaping: it is quoted as it is instead of being scanned again, which for a 150 kB photo
 * is most of the work.
 */
export function frolkRecordJson(frolk: ListedFrolk): string {
  const [before, after] = frolkRecordParts(frolk);
  return before + frolk.picture + after;
}

/** The row's JSON text before the photo value and after it, so that the photo can be put between them as it is. */
export function frolkRecordParts(frolk: Omit<ListedFrolk, 'picture'>): [string, string] {
  const row = frolkListRow({ id: frolk.id, members: frolk.texts, picture: '' });
  let before = '';
  let after: string | undefined;
  for (const member of answerMemberOrder.getmyfrolks) {
    const start = `${before === '' && after === undefined ? '{' : ','}"${member}":`;
    if (member === 'frolkpartnerphoto') {
      before += `${start}"`;
      after = '"';
    } else if (after === undefined) before += start + JSON.stringify(row[member]);
    else after += start + JSON.stringify(row[member]);
  }
  return [before, `${after ?? ''}}`];
}

/** The frolk's row of the map answer. */
export function mapRowJson(texts: FrolkTexts): string {
  const row: MapRow = {
    ad0002frolklat: Number(texts.lat),
    ad0002frolklng: Number(texts.lng),
    af0002frolkpartnername: texts.partner,
    af0002frolkeval: texts.rate,
    af0002frolkclimaxes: texts.climaxes,
  };
  return JSON.stringify(row);
}

/** The frolk's map and list texts, as the answers send them. */
export function rowAnswers(id: string, texts: FrolkTexts): RowAnswers {
  return { map: mapRowJson(texts), list: frolkRecordParts({ id, texts }) };
}

/** The members as stored, from the list row's texts (which carry them whole), for the rare read that needs them. */
export function textsOfListRow([before, after]: readonly [string, string]): FrolkTexts {
  return (JSON.parse(before + after) as { frolkmembers: FrolkTexts }).frolkmembers;
}
