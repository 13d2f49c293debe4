import {
  DONE_ANSWER,
  type KeyQueryMessage,
  type MapRow,
  type Message,
  type NewFrolkMessage,
  type RegisterMessage,
} from '@frolk/protocol';
import { STORED_MEMBERS, type StoredMember } from '../storage/contract.js';
import { ratingRows, partnerSummary } from './figures.js';
import { frolkList, frolksInListOrder, type JsonArray } from './frolk-list.js';
import { kudosRow } from './kudos.js';
import type { SealedRecords } from './sealed-records.js';

/** An answer ready to send: its status and its JSON text (or its UTF-8 bytes), or an array to send as made. */
export interface Answer {
  statusCode: number;
  json: string | Buffer | JsonArray;
}

export type { JsonArray };

export interface OperationContext {
  records: SealedRecords;
  now: () => Date;
}

/** What a request brings besides its message: whether its client may have a new key derived. */
export interface RequestClient {
  mayDerive: () => boolean;
}

const DONE: Answer = { statusCode: 200, json: DONE_ANSWER };
const ANY_CLIENT: RequestClient = { mayDerive: () => true };

export async function runOperation(
  message: Message,
  context: OperationContext,
  client: RequestClient = ANY_CLIENT,
): Promise<Answer> {
  switch (message.operacao) {
    case 'regfrolker':
      return register(message, context, client);
    case 'putnewfrolk':
      return addFrolk(message, context, client);
    default:
      return query(message, context, client);
  }
}

/** The same answer whether the key was new or known, so that it does not tell which keys exist. */
async function register(message: RegisterMessage, { records }: OperationContext, client: RequestClient) {
  const keys = await records.keys(message.ad0001usermd5, client.mayDerive);
  await records.saveAccount(keys, {
    birthYear: message.ad0001userdob,
    gender: message.ad0001usersex,
    email: message.ad00001useremail,
  });
  return DONE;
}

async function addFrolk(message: NewFrolkMessage, { records }: OperationContext, client: RequestClient) {
  const keys = await records.keys(message.frolker, client.mayDerive);
  const members = Object.fromEntries(STORED_MEMBERS.map((member) => [member, message[member]]));
  const stored = await records.addFrolk(keys, members as Record<StoredMember, string>);
  return stored ? DONE : { statusCode: 404, json: '{"error":"unknown frolker"}' };
}

/** An unknown key reads as a registered key without frolks. */
async function query(
  message: KeyQueryMessage,
  { records, now }: OperationContext,
  client: RequestClient,
): Promise<Answer> {
  const keys = await records.keys(message.frolker, client.mayDerive);
  switch (message.operacao) {
    case 'getmyfrolks':
      return ok(await frolkList(records, keys));
    case 'getmapdata': {
      const rows = (await frolksInListOrder(records, keys)).map(({ texts }): MapRow => ({
        ad0002frolklat: Number(texts.lat),
        ad0002frolklng: Number(texts.lng),
        af0002frolkpartnername: texts.partner,
        af0002frolkeval: texts.rate,
        af0002frolkclimaxes: texts.climaxes,
      }));
      return ok(JSON.stringify(rows));
    }
    case 'getfrolksbyeval':
      return ok(JSON.stringify(await ratingRows(records, keys)));
    case 'getkudosdata':
      return ok(JSON.stringify([kudosRow(await partnerSummary(records, keys), now())]));
  }
}

function ok(json: Answer['json']): Answer {
  return { statusCode: 200, json };
}
