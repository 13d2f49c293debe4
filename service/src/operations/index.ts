import {
  DONE_ANSWER,
  type DeleteFrolkMessage,
  type EditFrolkMessage,
  type EraseFrolkerMessage,
  type KeyQueryMessage,
  type Message,
  type MoveFrolkerMessage,
  type NewFrolkMessage,
  type RegisterMessage,
} from '@frolk/protocol';
import { STORED_MEMBERS, type StoredMember, type WriteOutcome } from '../storage/contract.js';
import type { JsonArray } from './frolk-list.js';
import { kudosRow } from './kudos.js';
import type { KeyQueries, QueryAnswer } from './key-queries.js';
import type { SealedRecords } from './sealed-records.js';
import type { WriteBudget } from './write-budget.js';

/**
 * An answer ready to send: its status and its JSON text (or its UTF-8 bytes), or an array to send as made; and
 * for an array, what to call once it has gone out or its client has gone.
 */
export interface Answer {
  statusCode: number;
  json: string | Buffer | JsonArray;
  release?: () => void;
}

export type { JsonArray };

export interface OperationContext {
  records: SealedRecords;
  queries: KeyQueries;
  now: () => Date;
  /** What may still be stored; no bound when not given. */
  budget?: WriteBudget;
}

/** What a request brings besides its message: who sent it, and whether its client may have a new key derived. */
export interface RequestClient {
  mayDerive: () => boolean;
  /** The client's address: its heavy queries take turns. */
  address?: string;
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
    case 'editfrolk':
      return editFrolk(message, context, client);
    case 'delfrolk':
      return deleteFrolk(message, context, client);
    case 'movefrolker':
      return moveFrolker(message, context, client);
    case 'delfrolker':
      return eraseFrolker(message, context, client);
    default:
      return query(message, context, client);
  }
}

const UNKNOWN_FROLKER: Answer = { statusCode: 404, json: '{"error":"unknown frolker"}' };
// Another key's frolk, one removed, or one that never was: all the same to the asker.
const UNKNOWN_FROLK: Answer = { statusCode: 404, json: '{"error":"unknown frolk"}' };
// The key holds as many frolks, or as many bytes, as it may: a request that cannot succeed as it is.
const QUOTA_EXCEEDED: Answer = { statusCode: 403, json: '{"error":"quota exceeded"}' };

function written(outcome: WriteOutcome, unknown: Answer): Answer {
  return outcome === 'done' ? DONE : outcome === 'quota' ? QUOTA_EXCEEDED : unknown;
}

const membersOf = (message: NewFrolkMessage | EditFrolkMessage) =>
  Object.fromEntries(STORED_MEMBERS.map((member) => [member, message[member]])) as Record<StoredMember, string>;

/** About what a write stores: its texts (a photo is ASCII, one byte a character); the boxes add a few bytes. */
const bytesOf = (texts: object) => Object.values(texts).reduce((sum: number, text) => sum + String(text).length, 0);

/**
 * Asked once the keys are known: the operation runs again when it stops for want of a new key's derivation, and
 * what it stores must be counted once.
 */
async function admit({ budget }: OperationContext, client: RequestClient, bytes: number): Promise<void> {
  await budget?.admit(client.address ?? '', bytes);
}

const accountOf = (message: RegisterMessage | MoveFrolkerMessage) => ({
  birthYear: message.ad0001userdob,
  gender: message.ad0001usersex,
  email: message.ad00001useremail,
});

/** The same answer whether the key was new or known, so that it does not tell which keys exist. */
async function register(message: RegisterMessage, context: OperationContext, client: RequestClient) {
  const keys = await context.records.keys(message.ad0001usermd5, client.mayDerive);
  const account = accountOf(message);
  await admit(context, client, bytesOf(account));
  await context.records.saveAccount(keys, account);
  return DONE;
}

async function addFrolk(message: NewFrolkMessage, context: OperationContext, client: RequestClient) {
  const keys = await context.records.keys(message.frolker, client.mayDerive);
  const members = membersOf(message);
  await admit(context, client, bytesOf(members));
  return written(await context.records.addFrolk(keys, members), UNKNOWN_FROLKER);
}

async function editFrolk(message: EditFrolkMessage, context: OperationContext, client: RequestClient) {
  const keys = await context.records.keys(message.frolker, client.mayDerive);
  const members = membersOf(message);
  await admit(context, client, bytesOf(members));
  return written(await context.records.replaceFrolk(keys, message.frolkid, members), UNKNOWN_FROLK);
}

async function deleteFrolk(message: DeleteFrolkMessage, { records }: OperationContext, client: RequestClient) {
  const keys = await records.keys(message.frolker, client.mayDerive);
  return (await records.deleteFrolk(keys, message.frolkid)) ? DONE : UNKNOWN_FROLK;
}

/**
 * A new password means a new key: everything moves to it. A key that is already registered is refused (409) and
 * nothing moves, so that two people's records never merge, and records are never doubled. A move stores nothing
 * more than it removes, so only its account counts against the client's bytes, but it needs the room for a while.
 */
async function moveFrolker(message: MoveFrolkerMessage, context: OperationContext, client: RequestClient) {
  const { records } = context;
  const from = await records.keys(message.frolker, client.mayDerive);
  const to = await records.keys(message.ad0001usermd5, client.mayDerive);
  const account = accountOf(message);
  await admit(context, client, bytesOf(account));
  if (from.lookup === to.lookup) {
    return (await records.updateAccount(from, account)) ? DONE : UNKNOWN_FROLKER;
  }
  switch (await records.move(from, to, account)) {
    case 'moved':
      return DONE;
    case 'unknown':
      return UNKNOWN_FROLKER;
    case 'taken':
      return { statusCode: 409, json: '{"error":"frolker exists"}' };
  }
}

/** Answered the same whether the key held anything, so that it does not tell which keys exist. */
async function eraseFrolker(message: EraseFrolkerMessage, { records }: OperationContext, client: RequestClient) {
  await records.erase(await records.keys(message.frolker, client.mayDerive));
  return DONE;
}

/** An unknown key reads as a registered key without frolks. */
async function query(
  message: KeyQueryMessage,
  { records, queries, now }: OperationContext,
  client: RequestClient,
): Promise<Answer> {
  const keys = await records.keys(message.frolker, client.mayDerive);
  const address = client.address ?? '';
  switch (message.operacao) {
    case 'getmyfrolks':
      return ok(await queries.list(keys, address));
    case 'getmapdata':
      return ok(await queries.map(keys, address));
    case 'getfrolksbyeval':
      return ok({ json: JSON.stringify((await queries.figures(keys, address)).ratings) });
    case 'getkudosdata': {
      const { summary } = await queries.figures(keys, address);
      return ok({ json: JSON.stringify([kudosRow(summary, now())]) });
    }
  }
}

function ok({ json, release }: QueryAnswer<Answer['json']>): Answer {
  return { statusCode: 200, json, ...(release === undefined ? {} : { release }) };
}
