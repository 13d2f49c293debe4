import { decimalText } from './decimal-text';

/** The frolk being entered, as the new-frolk screen holds it. */
export interface FrolkEntry {
  partner: string;
  rate: number | null;
  picture: string;
  city: string;
  anal: number;
  normal: number;
  oral: number;
  straight: number;
  foto: string;
  climaxes: string;
  lat: number;
  lng: number;
  date: string;
  weight: number;
  height: number;
  hair: number;
  eyes: number;
  skin: number;
  group: number;
}

export type QueryOperation = 'getmyfrolks' | 'getmapdata' | 'getfrolksbyeval' | 'getkudosdata';

/** Every request message is a JSON object of strings, "operacao" first, written by the JSON writer. */
function message(members: Array<[string, string]>): string {
  return JSON.stringify(Object.fromEntries(members));
}

export function queryMessage(operacao: QueryOperation, frolker: string): string {
  return message([
    ['operacao', operacao],
    ['frolker', frolker],
  ]);
}

export function regfrolkerMessage(account: { umd5: string; uano: string; usexo: string; uemail: string }): string {
  return message([
    ['operacao', 'regfrolker'],
    ['ad0001usermd5', account.umd5],
    ['ad0001userdob', account.uano],
    ['ad0001usersex', account.usexo],
    ['ad00001useremail', account.uemail],
  ]);
}

export function putnewfrolkMessage(frolker: string, entry: FrolkEntry): string {
  return message([
    ['operacao', 'putnewfrolk'],
    ['frolker', frolker],
    ['partner', entry.partner],
    ['rate', entry.rate === null ? '' : decimalText(entry.rate)],
    ['picture', entry.picture],
    ['city', entry.city],
    ['anal', decimalText(entry.anal)],
    ['normal', decimalText(entry.normal)],
    ['oral', decimalText(entry.oral)],
    ['straight', decimalText(entry.straight)],
    ['foto', entry.foto],
    ['climaxes', entry.climaxes],
    ['lat', decimalText(entry.lat)],
    ['lng', decimalText(entry.lng)],
    ['date', entry.date],
    ['weight', decimalText(entry.weight)],
    ['height', decimalText(entry.height)],
    ['hair', decimalText(entry.hair)],
    ['eyes', decimalText(entry.eyes)],
    ['skin', decimalText(entry.skin)],
    ['group', decimalText(entry.group)],
  ]);
}
