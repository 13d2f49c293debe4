import { isDeepStrictEqual } from 'node:util';
import { frolkListRow, storedMembersOf, type MapRow, type NewFrolkMessage } from '@frolk/protocol';
import { accountData, membersData, photoData, type Account } from '../../../src/operations/sealed-records.js';
import { deriveUserKeys, type UserKeys } from '../../../src/sealing/derivation.js';
import { open } from '../../../src/sealing/seal.js';
import { STORED_MEMBERS, type StoredMember } from '../../../src/storage/contract.js';
import { TEST_SEALING } from '../../support/app.js';

/** A putnewfrolk message as the app sends it: every member a string. */
export type FrolkMessage = { [Member in keyof NewFrolkMessage]: Member extends 'operacao' ? 'putnewfrolk' : string };

/** A frolk row as the database holds it: sealed boxes under the owner's lookup. */
export interface SealedRow {
  id: string;
  owner: string;
  members: Buffer;
  photo: Buffer;
}
export const SEALED_FROLK_QUERY = 'SELECT id, owner, members, photo FROM sealed_frolks ORDER BY seq';

/** A stored frolk opened with its owner's key: the key and every member as it was stored, or why it did not open. */
export type StoredFrolk = (Record<StoredMember, string> & { frolker: string }) | { fault: string };

/** The settings that make a service process seal with the secret and cost these tests open rows with. */
export const SEALING_ENV = {
  FROLK_SECRET: TEST_SEALING.secret.toString('hex'),
  FROLK_KEY_COST: String(TEST_SEALING.cost.log2N),
};

/** Opens rows and accounts of the users whose keys the test knows, as only their owner's key can. */
export class RowOpener {
  private constructor(private readonly owners: Map<string, { userKey: string; keys: UserKeys }>) {}

  static async forKeys(userKeys: readonly string[]): Promise<RowOpener> {
    const owners = new Map<string, { userKey: string; keys: UserKeys }>();
    for (const userKey of userKeys) {
      const keys = await deriveUserKeys(userKey, TEST_SEALING.secret, TEST_SEALING.cost);
      owners.set(keys.lookup, { userKey: userKey.toLowerCase(), keys });
    }
    return new RowOpener(owners);
  }

  lookupOf(userKey: string): string | undefined {
    for (const [lookup, owner] of this.owners) if (owner.userKey === userKey.toLowerCase()) return lookup;
    return undefined;
  }

  frolk(row: SealedRow): StoredFrolk {
    const owner = this.owners.get(row.owner);
    if (owner === undefined) return { fault: 'owned by a key the test does not know' };
    const members = open(owner.keys.sealKey, row.members, membersData(row.owner, row.id));
    const photo = open(owner.keys.sealKey, row.photo, photoData(row.owner, row.id));
    if (members === null || photo === null) return { fault: 'does not open' };
    const texts = JSON.parse(members.toString('utf8')) as Record<string, unknown>;
    const opened: Record<string, string> = { frolker: owner.userKey, picture: photo.toString('latin1') };
    for (const member of STORED_MEMBERS) if (member !== 'picture') opened[member] = String(texts[member]);
    return opened as StoredFrolk;
  }

  account(lookup: string, box: Buffer): Account | undefined {
    const owner = this.owners.get(lookup);
    const plain = owner === undefined ? null : open(owner.keys.sealKey, box, accountData(lookup));
    return plain === null ? undefined : (JSON.parse(plain.toString('utf8')) as Account);
  }
}

/**
 * The frolk's row of a "getmyfrolks" answer after JSON has carried it: positions are numbers, and JSON
 * has no -0.
 */
export function expectedListRow(message: FrolkMessage, id: string): Record<string, unknown> {
  const row = frolkListRow({ id, members: storedMembersOf(message), picture: message.picture });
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

/** Why a stored row is not the whole frolk that was sent, under its sender's key, or undefined when it is. */
export function storedRowFault(row: StoredFrolk, message: FrolkMessage): string | undefined {
  if ('fault' in row) return row.fault;
  if (row.frolker !== message.frolker.toLowerCase()) return 'filed under another key';
  const expected = Object.fromEntries(STORED_MEMBERS.map((member) => [member, message[member]]));
  const stored = Object.fromEntries(STORED_MEMBERS.map((member) => [member, row[member]]));
  for (const member of STORED_MEMBERS) if (stored[member] !== expected[member]) return `member ${member} differs`;
  return isDeepStrictEqual(stored, expected) ? undefined : 'members differ';
}
