import { FROLK_MEMBERS, type FrolkMember } from '@frolk/protocol';

/** A registered user, known only by the SHA-256 of their key. */
export interface FrolkerAccount {
  keyHash: string;
  birthYear: string;
  gender: string;
  email: string;
}

/** A frolk's members that are stored as sent: all but "foto", which is always empty. */
export type StoredMember = Exclude<FrolkMember, 'foto'>;
export const STORED_MEMBERS = FROLK_MEMBERS.filter((member): member is StoredMember => member !== 'foto');

/** One frolk as stored: the members as sent, plus what the answers need worked out once at insert time. */
export type NewFrolk = Record<StoredMember, string> & {
  /** The partner's name folded for counting distinct partners. */
  partnerKey: string;
  /** The climaxes text read as a count, or null when it is not one. */
  climaxCount: number | null;
  /** The frolk's row of the list answer, serialised as JSON. */
  recordJson: string;
};

/** Where a key's list has been read up to: the date and id of the last row read. */
export interface ListPosition {
  date: string;
  id: number;
}

export interface RecordBatch {
  /** List rows as UTF-8 JSON bytes, in list order. */
  records: Buffer[];
  /** Where to go on from, or undefined when the list has been read to its end. */
  next: ListPosition | undefined;
}

/** What the map shows of a frolk. */
export type MapFrolk = Pick<NewFrolk, 'lat' | 'lng' | 'partner' | 'rate' | 'climaxes'>;

export interface RatingLevel {
  rate: string;
  partners: number;
  climaxes: number;
}

export interface PartnerSummary {
  partners: number;
  /** The earliest frolk date, YYYY-MM-DD, or null without frolks. */
  firstDate: string | null;
}

/**
 * What the operations need from a database. Every write is one transaction and has been committed
 * when its promise resolves. Every query reads only the rows of one key.
 */
export interface Storage {
  /** Registers the key, or updates its account when it is already registered. */
  saveFrolker(account: FrolkerAccount): Promise<void>;
  /** Stores the frolk; false (and nothing stored) when the key is not registered. */
  addFrolk(keyHash: string, frolk: NewFrolk): Promise<boolean>;
  /**
   * The key's stored list rows, newest date first, then newest stored first: the next ones after `after` (from
   * the start when undefined), as many as make up about `maxBytes`, and always at least one while there are
   * more. Bytes, not strings: the answer is made of them unchanged, without decoding and encoding megabytes of
   * photos.
   */
  frolkRecords(keyHash: string, after: ListPosition | undefined, maxBytes: number): Promise<RecordBatch>;
  /** In the same order as frolkRecords. */
  mapFrolks(keyHash: string): Promise<MapFrolk[]>;
  /** One entry per rating that has frolks, in rating order; unrated frolks are left out. */
  ratingLevels(keyHash: string): Promise<RatingLevel[]>;
  partnerSummary(keyHash: string): Promise<PartnerSummary>;
  close(): Promise<void>;
}
