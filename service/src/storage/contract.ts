import { FROLK_MEMBERS, type FrolkMember } from '@frolk/protocol';

/**
 * The store keeps sealed boxes it cannot open. In clear it holds only what carries no content: each key's
 * lookup, row ids, the storage order, a version (and the ones its summary and its packs were made at), the ranges
 * of storage order its packs hold, and the times of storage.
 */

/** A frolk as it is stored: its members and its photo, each sealed apart. */
export interface SealedFrolk {
  /** Random, and the frolk's id for its owner. */
  id: string;
  members: Buffer;
  photo: Buffer;
}

/** One stored frolk's members, in storage order, without its photo. */
export interface StoredMembers {
  id: string;
  /** The storage order: later frolks have higher numbers. */
  seq: number;
  members: Buffer;
}

/** A stored frolk's boxes, as a move to another key re-seals them. */
export interface FrolkBoxes {
  id: string;
  members: Buffer;
  photo: Buffer;
}

/**
 * A sealed pack of one key's consecutive frolks, from `firstSeq` to `lastSeq` in storage order: the same members
 * boxes hold, opened at once. Derived from the rows; a write to a row in its range drops it.
 */
export interface StoredPack {
  firstSeq: number;
  lastSeq: number;
  box: Buffer;
}

/** A key's frolks as stored, read at one moment: its packs in storage order, and the rows that no pack holds. */
export interface KeyFrolks {
  version: number;
  /**
   * False when a write since the packs were made did not keep them (a build without packs): then none is given and
   * every row is loose, and the packs made from them replace all the key's packs.
   */
  packsKept: boolean;
  packs: StoredPack[];
  loose: StoredMembers[];
}

/** Packs made from a key's rows as read at `version`, to be kept beside them. */
export interface PackSave {
  version: number;
  /** The key's packs are all replaced by these (its `packsKept` was false). */
  replaceAll: boolean;
  packs: StoredPack[];
  /** Packs of the key (by first seq) that did not open: removed, their rows being in the new ones or loose. */
  drop: number[];
}

/** The most one key may hold: frolks, and bytes of their sealed boxes. */
export interface Quota {
  frolks: number;
  bytes: number;
}

/**
 * A key's statistics, sealed: the figures its answers are read from, and the ledger that a write changes them with.
 * Kept apart from the account with the version of the key they were made at; at any other version they are stale.
 */
export interface SealedSummary {
  figures: Buffer;
  ledger: Buffer;
}

/**
 * A frolk write's new summary, worked out before the write from the key's summary at version `from` (and, for an
 * edit or a deletion, the members the write replaces, as read then). Its transaction keeps `next` only when the
 * key is still at `from` as the write begins; otherwise the summary is dropped, to be made again from the rows.
 * Plain data, so that it travels with the write to whichever process commits it.
 */
export interface SummaryChange {
  from: number;
  next: SealedSummary;
}

/** What a frolk write's summary change is worked out from, read at one moment. */
export interface SummaryBase {
  version: number;
  /** The sealed ledger, made at `version`. */
  ledger: Buffer;
  /** The members box of the frolk asked for; undefined when the key holds no such frolk or none was asked for. */
  replaced: Buffer | undefined;
}

/**
 * One write to a key's records. Several are committed together when they wait at the same time. A frolk write
 * without `summary` leaves the key's summary stale.
 */
export type KeyWrite =
  /** Registers the lookup, or replaces its account when it is already registered; `empty` is the summary of a
   * key without frolks, kept when the key has none. */
  | { kind: 'save-account'; lookup: string; account: Buffer; empty?: SealedSummary }
  /** Replaces the account of a registered lookup. */
  | { kind: 'update-account'; lookup: string; account: Buffer }
  | { kind: 'add-frolk'; lookup: string; frolk: SealedFrolk; summary?: SummaryChange }
  /** Replaces the boxes of the lookup's frolk `frolk.id`. */
  | { kind: 'replace-frolk'; lookup: string; frolk: SealedFrolk; summary?: SummaryChange }
  | { kind: 'delete-frolk'; lookup: string; id: string; summary?: SummaryChange };

/** A key's version, and its sealed figures when its summary was made at that version. */
export interface StoredSummary {
  version: number;
  figures: Buffer | undefined;
}

/**
 * What one write came to: 'unknown' when the lookup is not registered or holds no such frolk, 'quota' when the
 * key would hold more than its quota. Only 'done' changed anything.
 */
export type WriteOutcome = 'done' | 'unknown' | 'quota';

/** What an attempt to start a change of secret came to. */
export type RotationStart = 'begun' | 'other' | 'unfinished';

/** Names of the values kept beside the data. */
export const SECRET_CHECK = 'secret-check';
export const PREVIOUS_SECRET_CHECK = 'previous-secret-check';

/** What a move of a key's records to another key came to. */
export type MoveResult = 'moved' | 'unknown' | 'taken';

/** A frolk's members that the first version of the store kept as sent: all but "foto", which is always empty. */
export type StoredMember = Exclude<FrolkMember, 'foto'>;
export const STORED_MEMBERS = FROLK_MEMBERS.filter((member): member is StoredMember => member !== 'foto');

/** An account of the first, unsealed version of the store. */
export interface LegacyAccount {
  birthYear: string;
  gender: string;
  email: string;
}

/** A frolk of the first, unsealed version of the store, with the members as sent. */
export type LegacyFrolk = Record<StoredMember, string>;

/** How a legacy user's rows are sealed while they are carried over. */
export interface Sealer {
  account(account: LegacyAccount): Buffer;
  frolk(frolk: LegacyFrolk): SealedFrolk;
}

/**
 * What the records need from a database. Every write is one transaction and has been committed when its promise
 * resolves; every write to a key's account or frolks raises that key's version.
 */
export interface Storage {
  /**
   * Compares the check value of the server secret with the one stored beside the data, and stores it when the
   * database has none yet: 'other' means the data was sealed under another secret.
   */
  claimSecret(check: string): Promise<'same' | 'other'>;
  /** Turns the first version's plain key hashes into keyed lookups, once; later calls change nothing. */
  keyLegacyLookups(keyed: (plainHash: string) => string): Promise<void>;
  /** Users whose rows are still as the first version stored them. */
  legacyAccountCount(): Promise<number>;
  /**
   * Seals a legacy user's account and frolks under `lookup` and deletes the plain rows, in one transaction, in
   * storage order. False when `legacyLookup` has nothing to carry over.
   */
  carryOver(legacyLookup: string, lookup: string, sealer: Sealer): Promise<boolean>;

  /**
   * Applies the writes in order, in one transaction, and says what each came to; each raises its key's version and
   * keeps the key's count of frolks and bytes, checked against `quota`. Throws (and nothing is written) when the
   * transaction fails.
   */
  applyWrites(writes: readonly KeyWrite[], quota: Quota): Promise<WriteOutcome[]>;
  /** The same, but 'busy' at once, with nothing written, where it would first wait for another process. */
  tryApplyWrites(writes: readonly KeyWrite[], quota: Quota): Promise<WriteOutcome[] | 'busy'>;
  /** The lookup's version, raised by every write to its records; undefined when it is not registered. */
  keyVersion(lookup: string): Promise<number | undefined>;
  /** The lookup's version and its summary's figures; undefined when it is not registered. */
  keySummary(lookup: string): Promise<StoredSummary | undefined>;
  /**
   * The lookup's version with its sealed summary ledger and, when `id` is given, the members box of that frolk, in
   * one read; undefined when the lookup is not registered or its summary was not made at its version.
   */
  summaryBase(lookup: string, id?: string): Promise<SummaryBase | undefined>;
  /**
   * Keeps `summary` as the lookup's, made from its rows at `version`; nothing when the version has moved on since
   * (or another process holds the database): a summary is only a shortcut to what the rows say.
   */
  saveSummary(lookup: string, version: number, summary: SealedSummary): Promise<void>;
  /** The lookup's frolks after `afterSeq` in storage order, at most `maxRows` of them. */
  frolkMembers(lookup: string, afterSeq: number, maxRows: number): Promise<StoredMembers[]>;
  /**
   * The lookup's packs of the format `format` and its rows that none of them holds, in one read (on PostgreSQL one
   * query); undefined when it is not registered. Packs of another format are left out, their rows given loose.
   */
  keyFrolks(lookup: string, format: number): Promise<KeyFrolks | undefined>;
  /** The lookup's frolks from `firstSeq` to `lastSeq`, in storage order: the rows of a pack that did not open. */
  frolkMembersBetween(lookup: string, firstSeq: number, lastSeq: number): Promise<StoredMembers[]>;
  /**
   * Keeps packs of `format` made from the lookup's rows: nothing when its version has moved on since `save.version`
   * (or another process holds the database), and no pack whose range another pack of the key holds. Packs of other
   * formats are removed. A pack is only a shortcut to what the rows say.
   */
  savePacks(lookup: string, format: number, save: PackSave): Promise<void>;
  /** The sealed photos of those of `ids` that the lookup holds. */
  frolkPhotos(lookup: string, ids: readonly string[]): Promise<Map<string, Buffer>>;
  /**
   * Re-files the account and every frolk of `from` under `to`, in one transaction: `to` gets `account`, and each
   * frolk the boxes `reseal` gives it (null: the row does not open and is dropped). 'unknown' when `from` is not
   * registered, 'taken' when `to` already is; then nothing changes.
   */
  moveAccount(
    from: string,
    to: string,
    account: Buffer,
    reseal: (frolk: FrolkBoxes) => Omit<FrolkBoxes, 'id'> | null,
  ): Promise<MoveResult>;
  /**
   * Starts a change of secret, in one transaction: when the stored check value is `previousCheck`, every account
   * is marked as sealed under the previous secret and `check` becomes the stored one. 'other' when the stored
   * check is not `previousCheck`, 'unfinished' when accounts of an earlier change are still marked.
   */
  beginRotation(previousCheck: string, check: string): Promise<RotationStart>;
  /** Accounts still marked as sealed under the previous secret. */
  accountsUnderPreviousSecret(): Promise<number>;
  /** The sealed account of the lookup, or undefined when it is not registered. */
  sealedAccount(lookup: string): Promise<Buffer | undefined>;
  /** A value the service keeps beside the data (never a record), or undefined. */
  serviceValue(name: string): Promise<string | undefined>;
  /** Stores, or with undefined removes, a value kept beside the data. */
  setServiceValue(name: string, value: string | undefined): Promise<void>;
  /** Removes the account and every frolk of the lookup, and what the engine keeps of them in free space. */
  eraseAccount(lookup: string): Promise<void>;
  close(): Promise<void>;
}
