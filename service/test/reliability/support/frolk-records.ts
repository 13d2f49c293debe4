import { isDeepStrictEqual } from 'node:util';
import type { FrolkRow, MapRow, NewFrolkMessage } from '@frolk/protocol';
import { userKeyHash } from '../../../src/operations/user-key.js';
import { STORED_MEMBERS, type StoredMember } from '../../../src/storage/contract.js';
import { FROLK_COLUMNS, type FrolkColumn } from '../../../src/storage/frolk-columns.js';

/** A putnewfrolk message as the app sends it: every member a string. */
export type FrolkMessage = { [Member in keyof NewFrolkMessage]: Member extends 'operacao' ? 'putnewfrolk' : string };

/** The columns that keep a member as it was sent. */
const MEMBER_COLUMNS = FROLK_COLUMNS.filter((column): column is FrolkColumn & { value: StoredMember } =>
  (STORED_MEMBERS as readonly string[]).includes(column.value),
);

/** One row as the database holds it: the key's hash, the columns that keep the members as sent, the list row. */
export type StoredFrolk = Record<string, string> & { frolker_hash: string; record_json: string };

/** Those columns, the same in both engines. */
export const STORED_FROLK_COLUMNS = [
  'frolker_hash',
  ...MEMBER_COLUMNS.map((column) => column.name),
  'record_json',
].join(', ');
export const STORED_FROLK_QUERY = `SELECT ${STORED_FROLK_COLUMNS} FROM frolks ORDER BY id`;

/** What the row of a frolk must hold: every member exactly as it was sent. */
export function expectedStoredFrolk(message: FrolkMessage): Record<string, string> {
  return Object.fromEntries([
    ['frolker_hash', userKeyHash(message.frolker)],
    ...MEMBER_COLUMNS.map((column) => [column.name, message[column.value]]),
  ]);
}

/**
 * The frolk's row of a "getmyfrolks" answer after JSON has carried it: positions are numbers, and JSON
 * has no -0.
 */
export function expectedListRow(message: FrolkMessage): Record<string, unknown> {
  const row: FrolkRow = {
    frolkpartnerphoto: message.picture,
    frolkpartnername: message.partner,
    frolkdate: message.date,
    frolkeval: message.rate,
    frolklat: Number(message.lat),
    frolklng: Number(message.lng),
  };
  return JSON.parse(JSON.stringify(row)) as Record<string, unknown>;
}

export function expectedMapRow(message: FrolkMessage): Record<string, unknown> {
  const row: MapRow = {
    ad0002frolklat: Number(message.lat),
    ad0002frolklng: Number(message.lng),
    af0002frolkpartnername: message.partner,
    af0002frolkeval: message.rate,
    af0002frolkclimaxes: message.climaxes,
  };
  return JSON.parse(JSON.stringify(row)) as Record<string, unknown>;
}

/** Why a stored row is not the whole frolk that was sent, or undefined when it is. */
export function storedRowFault(row: StoredFrolk, message: FrolkMessage): string | undefined {
  const { record_json: recordJson, ...members } = row;
  const expected = expectedStoredFrolk(message);
  for (const [column, value] of Object.entries(expected)) {
    if (members[column] !== value) return `column ${column} differs`;
  }
  let record: unknown;
  try {
    record = JSON.parse(recordJson);
  } catch {
    return 'record_json is not JSON';
  }
  return isDeepStrictEqual(record, expectedListRow(message)) ? undefined : 'record_json differs';
}
