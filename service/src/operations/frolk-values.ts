import type { NewFrolk } from '../storage/contract.js';
import type { NewFrolkMessage } from '@frolk/protocol';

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

/**
 * The frolk's row of the list answer. The photo has passed its format check ("NaN" or base64 in a data URL), so
 * nothing in it needs escaping: it is quoted as it is instead of being scanned again, which for a 150 kB photo
 * is most of the work.
 */
export function frolkRecordJson(message: NewFrolkMessage): string {
  const rest = JSON.stringify({
    frolkpartnername: message.partner,
    frolkdate: message.date,
    frolkeval: message.rate,
    frolklat: Number(message.lat),
    frolklng: Number(message.lng),
  });
  return `{"frolkpartnerphoto":"${message.picture}",${rest.slice(1)}`;
}

export function newFrolk(message: NewFrolkMessage): NewFrolk {
  return {
    partner: message.partner,
    partnerKey: partnerKey(message.partner),
    rate: message.rate,
    picture: message.picture,
    city: message.city,
    anal: message.anal,
    normal: message.normal,
    oral: message.oral,
    straight: message.straight,
    climaxes: message.climaxes,
    climaxCount: climaxCount(message.climaxes),
    lat: message.lat,
    lng: message.lng,
    date: message.date,
    weight: message.weight,
    height: message.height,
    hair: message.hair,
    eyes: message.eyes,
    skin: message.skin,
    group: message.group,
    recordJson: frolkRecordJson(message),
  };
}
