import { NO_PHOTO, STORED_FROLK_MEMBERS, isRecord, readPhotoValue, type StoredFrolkMemberName } from '@frolk/protocol';
import { entryFromTexts, type FrolkEntry } from '../rest/messages';

/** A frolk as the service keeps it: its id, every member as stored, and its photo value ("NaN" for none). */
export interface StoredFrolk {
  id: string;
  members: Record<StoredFrolkMemberName, string>;
  picture: string;
}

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
