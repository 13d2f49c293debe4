import { NO_PHOTO, frolkListRow, type StoredFrolkMembers } from '@frolk/protocol';

/** The members of a stored frolk as "getmyfrolks" gives them in `frolkmembers`. */
export const sampleMembers = (members: Partial<StoredFrolkMembers> = {}): StoredFrolkMembers => ({
  partner: 'Maria',
  rate: '4',
  city: 'Lisboa',
  anal: '0',
  normal: '1',
  oral: '0',
  straight: '1',
  climaxes: '2',
  lat: '38.7223',
  lng: '-9.1393',
  date: '2022-06-01',
  weight: '2',
  height: '3',
  hair: '1',
  eyes: '4',
  skin: '2',
  group: '1',
  ...members,
});

/**
 * A "getmyfrolks" row as the service sends it, with its id and every stored member; typed as screens take rows,
 * so that a test may pass a partial row where this one is the default.
 */
export function sampleRow(
  id = 'id-1',
  members: Partial<StoredFrolkMembers> = {},
  picture = NO_PHOTO,
): Record<string, unknown> {
  return frolkListRow({ id, members: sampleMembers(members), picture });
}
