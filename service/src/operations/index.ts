import {
  DONE_ANSWER,
  type KeyQueryMessage,
  type MapRow,
  type Message,
  type NewFrolkMessage,
  type RatingRow,
  type RegisterMessage,
} from '@frolk/protocol';
import type { Storage } from '../storage/contract.js';
import { newFrolk } from './frolk-values.js';
import { kudosRow } from './kudos.js';
import { storedList, type JsonArray } from './stored-list.js';
import { userKeyHash } from './user-key.js';

/** An answer ready to send: its status and its JSON text (or its UTF-8 bytes), or an array to send as read. */
export interface Answer {
  statusCode: number;
  json: string | Buffer | JsonArray;
}

export type { JsonArray };

export interface OperationContext {
  storage: Storage;
  now: () => Date;
}

const DONE: Answer = { statusCode: 200, json: DONE_ANSWER };

export async function runOperation(message: Message, context: OperationContext): Promise<Answer> {
  switch (message.operacao) {
    case 'regfrolker':
      return register(message, context);
    case 'putnewfrolk':
      return addFrolk(message, context);
    default:
      return query(message, context);
  }
}

/** The same answer whether the key was new or known, so that it does not tell which keys exist. */
async function register(message: RegisterMessage, { storage }: OperationContext): Promise<Answer> {
  await storage.saveFrolker({
    keyHash: userKeyHash(message.ad0001usermd5),
    birthYear: message.ad0001userdob,
    gender: message.ad0001usersex,
    email: message.ad00001useremail,
  });
  return DONE;
}

async function addFrolk(message: NewFrolkMessage, { storage }: OperationContext): Promise<Answer> {
  const stored = await storage.addFrolk(userKeyHash(message.frolker), newFrolk(message));
  return stored ? DONE : { statusCode: 404, json: '{"error":"unknown frolker"}' };
}

/** An unknown key reads as a registered key without frolks. */
async function query(message: KeyQueryMessage, { storage, now }: OperationContext): Promise<Answer> {
  const keyHash = userKeyHash(message.frolker);
  switch (message.operacao) {
    case 'getmyfrolks':
      // The rows were serialised when stored, so the photos are neither parsed nor written again.
      return ok(await storedList(storage, keyHash));
    case 'getmapdata': {
      const rows = (await storage.mapFrolks(keyHash)).map((frolk): MapRow => ({
        ad0002frolklat: Number(frolk.lat),
        ad0002frolklng: Number(frolk.lng),
        af0002frolkpartnername: frolk.partner,
        af0002frolkeval: frolk.rate,
        af0002frolkclimaxes: frolk.climaxes,
      }));
      return ok(JSON.stringify(rows));
    }
    case 'getfrolksbyeval': {
      const rows = (await storage.ratingLevels(keyHash)).map((level): RatingRow => ({
        af0002frolkeval: level.rate,
        af0002frolkpartners: level.partners,
        af0002frolkclimaxes: level.climaxes,
      }));
      return ok(JSON.stringify(rows));
    }
    case 'getkudosdata':
      return ok(JSON.stringify([kudosRow(await storage.partnerSummary(keyHash), now())]));
  }
}

function ok(json: Answer['json']): Answer {
  return { statusCode: 200, json };
}
