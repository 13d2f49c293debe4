import { NO_PHOTO, STORED_FROLK_MEMBERS, isRecord, readPhotoValue, type StoredFrolkMemberName } from '@frolk/protocol';
import { editfrolkMessage, entryFromTexts, type FrolkEntry } from '../rest/messages';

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

/** The frolk's id as the list row gives it, or null for a row that has none. */
export function frolkIdOf(row: Record<string, unknown>): string | null {
  const id = row['frolkid'];
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * What the list row holds once the service has stored this entry for the frolk: the members the screens show,
 * the place, and every stored member, as "getmyfrolks" would give them.
 */
export function rowOfEntry(id: string, entry: FrolkEntry): Record<string, unknown> {
  const sent = JSON.parse(editfrolkMessage('', id, entry)) as Record<string, string>;
  const members = Object.fromEntries(STORED_FROLK_MEMBERS.map((member) => [member, sent[member]]));
  return {
    frolkpartnerphoto: sent['picture'],
    frolkpartnername: sent['partner'],
    frolkdate: sent['date'],
    frolkeval: sent['rate'],
    frolklat: entry.lat,
    frolklng: entry.lng,
    frolkid: id,
    frolkmembers: members,
  };
}
