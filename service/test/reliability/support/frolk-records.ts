import { isDeepStrictEqual } from 'node:util';
import { userKeyHash } from '../../../src/operations/user-key.js';

/** A putnewfrolk message as the app sends it: every member a string. */
export type FrolkMessage = Record<(typeof FROLK_MEMBERS)[number], string> & { operacao: 'putnewfrolk' };

export const FROLK_MEMBERS = [
  'frolker',
  'partner',
  'rate',
  'picture',
  'city',
  'anal',
  'normal',
  'oral',
  'straight',
  'foto',
  'climaxes',
  'lat',
  'lng',
  'date',
  'weight',
  'height',
  'hair',
  'eyes',
  'skin',
  'group',
] as const;

/** One row as the database holds it, in the columns that keep the members as sent. */
export interface StoredFrolk {
  frolker_hash: string;
  partner: string;
  rate: string;
  picture: string;
  city: string;
  anal: string;
  normal: string;
  oral: string;
  straight: string;
  climaxes: string;
  lat: string;
  lng: string;
  frolk_date: string;
  weight: string;
  height: string;
  hair: string;
  eyes: string;
  skin: string;
  grp: string;
  record_json: string;
}

/** The same columns in both engines. */
export const STORED_FROLK_QUERY = `SELECT frolker_hash, partner, rate, picture, city, anal, normal, oral, straight,
  climaxes, lat, lng, frolk_date, weight, height, hair, eyes, skin, grp, record_json FROM frolks ORDER BY id`;

/** What the row of a frolk must hold: every member exactly as it was sent. */
export function expectedStoredFrolk(message: FrolkMessage): Omit<StoredFrolk, 'record_json'> {
  return {
    frolker_hash: userKeyHash(message.frolker),
    partner: message.partner,
    rate: message.rate,
    picture: message.picture,
    city: message.city,
    anal: message.anal,
    normal: message.normal,
    oral: message.oral,
    straight: message.straight,
    climaxes: message.climaxes,
    lat: message.lat,
    lng: message.lng,
    frolk_date: message.date,
    weight: message.weight,
    height: message.height,
    hair: message.hair,
    eyes: message.eyes,
    skin: message.skin,
    grp: message.group,
  };
}

/**
 * The frolk's row of a "getmyfrolks" answer after JSON has carried it: positions are numbers, and JSON
 * has no -0.
 */
export function expectedListRow(message: FrolkMessage): Record<string, unknown> {
  return JSON.parse(
    JSON.stringify({
      frolkpartnerphoto: message.picture,
      frolkpartnername: message.partner,
      frolkdate: message.date,
      frolkeval: message.rate,
      frolklat: Number(message.lat),
      frolklng: Number(message.lng),
    }),
  ) as Record<string, unknown>;
}

export function expectedMapRow(message: FrolkMessage): Record<string, unknown> {
  return JSON.parse(
    JSON.stringify({
      ad0002frolklat: Number(message.lat),
      ad0002frolklng: Number(message.lng),
      af0002frolkpartnername: message.partner,
      af0002frolkeval: message.rate,
      af0002frolkclimaxes: message.climaxes,
    }),
  ) as Record<string, unknown>;
}

/** Why a stored row is not the whole frolk that was sent, or undefined when it is. */
export function storedRowFault(row: StoredFrolk, message: FrolkMessage): string | undefined {
  const { record_json: recordJson, ...members } = row;
  const expected = expectedStoredFrolk(message);
  for (const [column, value] of Object.entries(expected)) {
    if (members[column as keyof typeof members] !== value) return `column ${column} differs`;
  }
  let record: unknown;
  try {
    record = JSON.parse(recordJson);
  } catch {
    return 'record_json is not JSON';
  }
  return isDeepStrictEqual(record, expectedListRow(message)) ? undefined : 'record_json differs';
}
