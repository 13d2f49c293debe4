import { STORED_FROLK_MEMBERS, type FrolkRow, type StoredFrolkMembers } from './answers.js';

/** A frolk as the service keeps it: its id, every member as stored, and its photo value ("NaN" for none). */
export interface StoredFrolk {
  id: string;
  members: StoredFrolkMembers;
  picture: string;
}

/** The stored members among a frolk's wire members (a message's, say): all but the photo and "foto". */
export function storedMembersOf(texts: StoredFrolkMembers): StoredFrolkMembers {
  return Object.fromEntries(STORED_FROLK_MEMBERS.map((member) => [member, texts[member]])) as StoredFrolkMembers;
}

/** The frolk's row of the "getmyfrolks" answer: what the service writes and what the app keeps after an edit. */
export function frolkListRow({ id, members, picture }: StoredFrolk): FrolkRow {
  return {
    frolkpartnerphoto: picture,
    frolkpartnername: members.partner,
    frolkdate: members.date,
    frolkeval: members.rate,
    frolklat: Number(members.lat),
    frolklng: Number(members.lng),
    frolkid: id,
    frolkmembers: members,
  };
}
