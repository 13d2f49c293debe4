import { NO_PHOTO, STORED_FROLK_MEMBERS, frolkMembers, isRecord, readPhotoValue } from '@frolk/protocol';
import { EXPORT_KIND, type ExportedFrolk } from './export-file';

export type ImportReading =
  { ok: true; frolks: ExportedFrolk[]; refused: number } | { ok: false; reason: 'not-json' | 'not-an-export' };

type MemberRule = { enum?: readonly string[]; minLength?: number; maxLength?: number; format?: string };

const CALENDAR_DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
const DECIMAL = /^-?(0|[1-9]\d*)(\.\d+)?([eE][-+]?\d+)?$/;

function degreesWithin(text: string, limit: number): boolean {
  return DECIMAL.test(text) && Math.abs(Number(text)) <= limit;
}

/** The service checks every member again; this only keeps a file's nonsense from being sent at all. */
function memberFits(text: string, rule: MemberRule): boolean {
  if (rule.enum !== undefined && !rule.enum.includes(text)) return false;
  const length = [...text].length;
  if (rule.minLength !== undefined && length < rule.minLength) return false;
  if (rule.maxLength !== undefined && length > rule.maxLength) return false;
  switch (rule.format) {
    case 'calendar-date':
      return CALENDAR_DATE.test(text);
    case 'latitude':
      return degreesWithin(text, 90);
    case 'longitude':
      return degreesWithin(text, 180);
    case 'storable-text':
      return !text.includes('\u0000');
    default:
      return true;
  }
}

function importedFrolk(value: unknown): ExportedFrolk | null {
  if (!isRecord(value)) return null;
  const frolk = {} as ExportedFrolk;
  for (const member of STORED_FROLK_MEMBERS) {
    const text = value[member];
    if (typeof text !== 'string' || !memberFits(text, frolkMembers[member] as MemberRule)) return null;
    frolk[member] = text;
  }
  const picture = value['picture'];
  if (picture !== NO_PHOTO && readPhotoValue(picture) === null) return null;
  frolk.picture = picture as string;
  return frolk;
}

/** Reads an export file back: the frolks that can be stored, and how many it holds that cannot. */
export function readImportFile(text: string): ImportReading {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not-json' };
  }
  if (!isRecord(file) || file['kind'] !== EXPORT_KIND || !Array.isArray(file['frolks'])) {
    return { ok: false, reason: 'not-an-export' };
  }
  const frolks: ExportedFrolk[] = [];
  let refused = 0;
  for (const value of file['frolks']) {
    const frolk = importedFrolk(value);
    if (frolk === null) refused++;
    else frolks.push(frolk);
  }
  return { ok: true, frolks, refused };
}

/** Two frolks are the same when every member and the photo are. */
export function sameFrolkKey(frolk: ExportedFrolk): string {
  return JSON.stringify([...STORED_FROLK_MEMBERS.map((member) => frolk[member]), frolk.picture]);
}

/**
 * Which of the file's frolks to add: those the account does not hold yet, each once (a file that holds a frolk
 * twice adds it once), in the order to send them. The file is in list order, newest first; among frolks of one
 * date the list shows the last stored first, so they are sent oldest first to come out in the same order.
 */
export function frolksToAdd(imported: readonly ExportedFrolk[], held: readonly ExportedFrolk[]) {
  const seen = new Set(held.map(sameFrolkKey));
  const toAdd: ExportedFrolk[] = [];
  let skipped = 0;
  for (const frolk of [...imported].reverse()) {
    const key = sameFrolkKey(frolk);
    if (seen.has(key)) skipped++;
    else {
      seen.add(key);
      toAdd.push(frolk);
    }
  }
  return { toAdd, skipped };
}
