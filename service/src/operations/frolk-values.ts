import type { NewFrolk } from '../storage/contract.js';
import type { NewFrolkMessage } from './messages.js';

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

export function frolkRecordJson(message: NewFrolkMessage): string {
  return JSON.stringify({
    frolkpartnerphoto: message.picture,
    frolkpartnername: message.partner,
    frolkdate: message.date,
    frolkeval: message.rate,
    frolklat: Number(message.lat),
    frolklng: Number(message.lng),
  });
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
