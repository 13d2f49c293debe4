import { answerMemberOrder, type FrolkRow, type NewFrolkMessage } from '@frolk/protocol';
import { STORED_MEMBERS, type NewFrolk, type StoredMember } from '../storage/contract.js';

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

function listRow(message: NewFrolkMessage): FrolkRow {
  return {
    frolkpartnerphoto: message.picture,
    frolkpartnername: message.partner,
    frolkdate: message.date,
    frolkeval: message.rate,
    frolklat: Number(message.lat),
    frolklng: Number(message.lng),
  };
}

/**
 * The frolk's row of the list answer. The photo has passed its format check ("NaN" or base64 in a data URL), so
 * nothing in it needs escaping: it is quoted as it is instead of being scanned again, which for a 150 kB photo
 * is most of the work.
 */
export function frolkRecordJson(message: NewFrolkMessage): string {
  const row = listRow(message);
  // Joined with += rather than join(): the photo then stays one piece of a rope instead of being copied.
  let json = '';
  for (const member of answerMemberOrder.getmyfrolks) {
    const value = member === 'frolkpartnerphoto' ? `"${row[member]}"` : JSON.stringify(row[member]);
    json += `${json === '' ? '{' : ','}"${member}":${value}`;
  }
  return `${json}}`;
}

export function newFrolk(message: NewFrolkMessage): NewFrolk {
  const asSent = Object.fromEntries(STORED_MEMBERS.map((member) => [member, message[member]]));
  return {
    ...(asSent as Record<StoredMember, string>),
    partnerKey: partnerKey(message.partner),
    climaxCount: climaxCount(message.climaxes),
    recordJson: frolkRecordJson(message),
  };
}
