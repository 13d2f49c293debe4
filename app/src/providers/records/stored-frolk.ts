import {
  NO_PHOTO,
  STORED_FROLK_MEMBERS,
  frolkListRow,
  isRecord,
  readPhotoValue,
  storedMembersOf,
  type FrolkRow,
  type StoredFrolk,
  type StoredFrolkMemberName,
} from '@frolk/protocol';
import { entryFromTexts, entryTexts, type FrolkEntry } from '../rest/messages';

export type { StoredFrolk } from '@frolk/protocol';

/**
 * The stored frolk in a "getmyfrolks" row, or null when the row lacks its id or any member (a row from a
 * service that does not give them): such a frolk can be shown but not edited or exported.
 */
export function storedFrolkOf(row: Record<string, unknown>): StoredFrolk | null {
  const id = row['frolkid'];
  const stored = row['frolkmembers'];
  if (typeof id !== 'string' || id === '' || !isRecord(stored)) return null;
  const members = {} as Record<StoredFrolkMemberName, string>;
  for (const member of STORED_FROLK_MEMBERS) {
    const value = stored[member];
    if (typeof value !== 'string') return null;
    members[member] = value;
  }
  return { id, members, picture: readPhotoValue(row['frolkpartnerphoto']) ?? NO_PHOTO };
}

/** The new-frolk form's entry for a stored frolk: saved unchanged, it sends the same values back. */
export function entryOf(frolk: StoredFrolk): FrolkEntry {
  return entryFromTexts({ ...frolk.members, picture: frolk.picture, foto: '' });
}

/** The frolk's id as the list row gives it, or null for a row that has none. */
export function frolkIdOf(row: Record<string, unknown>): string | null {
  const id = row['frolkid'];
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The list row the service gives for this entry once it has stored it for the frolk `id`. */
export function rowOfEntry(id: string, entry: FrolkEntry): FrolkRow {
  const texts = entryTexts(entry);
  return frolkListRow({ id, members: storedMembersOf(texts), picture: texts.picture });
}
