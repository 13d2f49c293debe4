import {
  answerMemberOrder,
  frolkListRow,
  PHOTO_PREFIX,
  storedMembersOf,
  type KeyQueryOperation,
  type NewFrolkMessage,
  type RegisterMessage,
} from '@frolk/protocol';
import jpeg from 'jpeg-js';
import { expect } from 'vitest';

export const KEY_A = '0123456789abcdef0123456789abcdef';
export const KEY_B = 'fedcba9876543210fedcba9876543210';

/** A real JPEG of the given size, as the app's photo value. */
export function photoValue(width = 4, height = 3): string {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([(i * 7) % 256, 120, 200, 255], i);
  return `${PHOTO_PREFIX}${jpeg.encode({ width, height, data }, 100).data.toString('base64')}`;
}

/** A valid registration; `overrides` may spoil it. */
export function registration(key: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const message: RegisterMessage = {
    operacao: 'regfrolker',
    ad0001usermd5: key,
    ad0001userdob: '1990',
    ad0001usersex: 'f',
    ad00001useremail: 'someone@example.org',
  };
  return { ...message, ...overrides };
}

/** A valid new frolk; `overrides` may spoil it. */
export function frolk(key: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const message: NewFrolkMessage = {
    operacao: 'putnewfrolk',
    frolker: key,
    partner: 'Alex',
    rate: '3',
    picture: 'NaN',
    city: 'Lisboa',
    anal: '0',
    normal: '1',
    oral: '0',
    straight: '1',
    foto: '',
    climaxes: '2',
    lat: '-23.55',
    lng: '-46.633',
    date: '2022-12-20',
    weight: '2',
    height: '2',
    hair: '1',
    eyes: '3',
    skin: '4',
    group: '1',
  };
  return { ...message, ...overrides };
}

/** An edit of the frolk `frolkid`: a new frolk's members, with `members` over them. */
export function edit(key: string, frolkid: string, members: Record<string, unknown> = {}): Record<string, unknown> {
  const { operacao: _put, frolker: _key, ...sent } = frolk(key, members);
  return { operacao: 'editfrolk', frolker: key, frolkid, ...sent };
}

export function remove(key: string, frolkid: string): Record<string, string> {
  return { operacao: 'delfrolk', frolker: key, frolkid };
}

/** A move of the key's records to `newKey`, with a new account (`members` over the usual one). */
export function move(key: string, newKey: string, members: Record<string, unknown> = {}): Record<string, unknown> {
  const { operacao: _register, ...account } = registration(newKey, members);
  return { operacao: 'movefrolker', frolker: key, ...account };
}

export function query(operacao: string, key: string): Record<string, string> {
  return { operacao, frolker: key };
}

/** The operations that take only a key: the ones with answer rows. */
export const QUERY_OPERATIONS = Object.keys(answerMemberOrder) as KeyQueryOperation[];

/** A frolk id as the service makes them: opaque, 22 characters of base64url. */
export const FROLK_ID = /^[A-Za-z0-9_-]{22}$/;

/** The "getmyfrolks" row of a sent frolk; its id is the service's, so any id of the right form matches unless given. */
export function listRowOf(sent: Record<string, unknown>, id?: string): Record<string, unknown> {
  const message = sent as NewFrolkMessage;
  const row = frolkListRow({ id: '', members: storedMembersOf(message), picture: message.picture });
  return { ...row, frolkid: id ?? expect.stringMatching(FROLK_ID) };
}
