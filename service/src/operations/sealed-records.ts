import { randomBytes } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { NO_PHOTO } from '@frolk/protocol';
import { keyedLegacyLookup, legacyKeyHash, type ServerSecret, type UserKeys } from '../sealing/derivation.js';
import type { KeyRing } from '../sealing/key-ring.js';
import { open, seal } from '../sealing/seal.js';
import {
  STORED_MEMBERS,
  type KeyFrolks,
  type LegacyAccount,
  type LegacyFrolk,
  type MoveResult,
  type PackSave,
  type SealedFrolk,
  type SealedSummary,
  type SummaryBase,
  type SummaryChange,
  type KeyWrite,
  type Sealer,
  type Storage,
  type StoredMember,
  type StoredMembers,
  type StoredPack,
  type WriteOutcome,
} from '../storage/contract.js';
import type { AnswerCache } from './answer-cache.js';
import { FiguresLedger, ledgerOf, type KeyFigures } from './figures.js';
import {
  LooseRows,
  openPack,
  openPackMap,
  PACK_FORMAT,
  PACK_ROWS,
  PackList,
  packRuns,
  sealPack,
  type AnswerBytes,
  type ListLine,
  type OpenedPackRow,
  type RowAnswers,
} from './frolk-packs.js';
import { frolkRecordParts, mapRowJson, rowAnswers, textsOfListRow, type FrolkTexts } from './frolk-values.js';
import { dayOf, listOrder } from './list-head.js';
import type { KeyWriter } from './write-queue.js';

/** Changes the ledger by one frolk write; false when it no longer gives the rows' figures. */
type LedgerChange = (ledger: FiguresLedger, replaced: FrolkTexts | undefined) => boolean;

interface SummaryTip {
  version: number;
  ledger: Buffer;
}

const TEXT_MEMBERS = STORED_MEMBERS.filter(
  (member): member is Exclude<StoredMember, 'picture'> => member !== 'picture',
);

/**
 * One frolk opened: its id, its place in storage order, its members (and their date apart), whether a photo is
 * stored with it, and its answer texts where a pack gave them or one is being made.
 */
export interface OpenedFrolk {
  id: string;
  seq: number;
  readonly texts: FrolkTexts;
  date: string;
  hasPhoto: boolean;
  answers?: RowAnswers;
  /** Where a pack gave them: the answer texts as bytes of the opened pack. */
  bytes?: AnswerBytes;
}

/** A frolk from a pack: its members are parsed from its list text only if a read asks for them. */
class PackedFrolk implements OpenedFrolk {
  readonly id: string;
  readonly seq: number;
  readonly date: string;
  readonly hasPhoto: boolean;
  readonly answers: RowAnswers;
  readonly bytes: AnswerBytes;
  private members: FrolkTexts | undefined;

  constructor(row: OpenedPackRow) {
    this.id = row.id;
    this.seq = row.seq;
    this.date = row.date;
    this.hasPhoto = row.hasPhoto;
    this.answers = row.answers;
    this.bytes = row.bytes;
  }

  get texts(): FrolkTexts {
    return (this.members ??= textsOfListRow(this.answers.list));
  }
}

const packedFrolk = (row: OpenedPackRow): OpenedFrolk => new PackedFrolk(row);

export type Account = LegacyAccount;

/** The secret before the current one, and the keys derived under it, while users sealed under it remain. */
export interface PreviousSealing {
  secret: ServerSecret;
  ring: KeyRing;
}

export interface RecordsLog {
  warn(fields: Record<string, unknown>, message: string): void;
  info(fields: Record<string, unknown>, message: string): void;
}

/** What each box is bound to: its kind, its owner and its row. */
export const accountData = (lookup: string) => `frolk/account/v1|${lookup}`;
export const membersData = (lookup: string, id: string) => `frolk/members/v1|${lookup}|${id}`;
export const photoData = (lookup: string, id: string) => `frolk/photo/v1|${lookup}|${id}`;
export const figuresData = (lookup: string) => `frolk/figures/v1|${lookup}`;
export const ledgerData = (lookup: string) => `frolk/ledger/v1|${lookup}`;
// Of the figures' box; a box of another format is made again from the rows.
const FIGURES_FORMAT = 1;

// Loose members are opened a batch at a time, and packs one at a time, so that other requests are served
// between two: a batch takes a few milliseconds.
const MEMBER_BATCH = 500;
// Packs made by a read are kept a few at a time, so that a key of many frolks is not held sealed twice.
const PACKS_PER_SAVE = 20;
// The rows' texts of a list or map are kept from their read to the answer while they take less than this.
const KEPT_TEXT_BYTES = 8 * 1024 * 1024;

/** How the records are read: the rows in a pack, and the most of a list's or map's texts a request keeps. */
export interface ReadSettings {
  packRows: number;
  keptTextBytes: number;
}

/**
 * The records of each user, sealed under keys derived from their user key: what the operations store and read.
 * A row that does not open (copied from another user or row, or changed) is skipped and logged, never served.
 */
export class SealedRecords {
  private legacyUsers: number;
  private readonly checkedForLegacy = new Set<string>();
  private readonly checkedForPrevious = new Set<string>();
  /** Per key, the summary its last write of this process not yet answered leaves, at the version it leaves. */
  private readonly summaryTips = new Map<string, SummaryTip>();
  /** Whether users sealed under the previous secret may remain; false once this process has seen none left. */
  private previousUsersLeft = true;

  constructor(
    private readonly storage: Storage,
    private readonly ring: KeyRing,
    private readonly secret: ServerSecret,
    private readonly log: RecordsLog,
    legacyUsers: number,
    private readonly writes: KeyWriter,
    /** Answers made from the records; a write here drops the key's at once, a write elsewhere at its next read. */
    private readonly answers: AnswerCache,
    /** Set while users sealed under the previous secret remain. */
    private readonly previous?: PreviousSealing,
    reading: Partial<ReadSettings> = {},
  ) {
    this.legacyUsers = legacyUsers;
    this.reading = { packRows: PACK_ROWS, keptTextBytes: KEPT_TEXT_BYTES, ...reading };
  }

  readonly reading: ReadSettings;

  /**
   * The keys of `userKey`. While users of the first, unsealed version remain, the first request that brings one
   * of their keys seals their rows; while users sealed under the previous secret remain, it seals theirs again
   * under the current one.
   */
  async keys(userKey: string, mayDerive?: () => boolean): Promise<UserKeys> {
    const keys = await this.ring.keysFor(userKey, mayDerive);
    if (this.ring.isStranger(userKey) && (await this.isRegistered(keys))) this.ring.settle(userKey);
    if (this.legacyUsers > 0 && !this.checkedForLegacy.has(keys.lookup)) {
      for (const secret of [this.secret, this.previous?.secret]) {
        if (secret === undefined) continue;
        const legacyLookup = keyedLegacyLookup(legacyKeyHash(userKey), secret);
        if (await this.storage.carryOver(legacyLookup, keys.lookup, this.sealer(keys))) {
          this.legacyUsers--;
          this.log.info({ unsealedUsers: this.legacyUsers }, "sealed a first-version user's records");
          break;
        }
      }
      if (this.checkedForLegacy.size > 100_000) this.checkedForLegacy.clear();
      this.checkedForLegacy.add(keys.lookup);
    }
    if (this.previous !== undefined && this.previousUsersLeft && !this.checkedForPrevious.has(keys.lookup)) {
      await this.carryOverFromPrevious(this.previous, userKey, keys);
      if (this.checkedForPrevious.size > 100_000) this.checkedForPrevious.clear();
      this.checkedForPrevious.add(keys.lookup);
    }
    return keys;
  }

  /**
   * Seals a user's records again under the current secret, in one transaction (a move from the lookup under the
   * previous secret to the current one): a stop half-way leaves them whole under one or the other.
   */
  private async carryOverFromPrevious(previous: PreviousSealing, userKey: string, keys: UserKeys): Promise<void> {
    const old = await previous.ring.keysFor(userKey);
    const box = await this.storage.sealedAccount(old.lookup);
    if (box === undefined) return;
    const plain = open(old.sealKey, box, accountData(old.lookup));
    if (plain === null) {
      this.damaged('account');
      return;
    }
    const account = JSON.parse(plain.toString('utf8')) as Account;
    if ((await this.move(old, keys, account)) !== 'moved') return;
    previous.ring.forget(userKey);
    const remaining = await this.storage.accountsUnderPreviousSecret();
    if (remaining === 0) this.previousUsersLeft = false;
    this.log.info({ usersUnderPreviousSecret: remaining }, "sealed a user's records again under the current secret");
  }

  /** Whether anything is stored under the keys; false too when the database cannot say now. */
  private async isRegistered(keys: UserKeys): Promise<boolean> {
    try {
      return (await this.storage.keyVersion(keys.lookup)) !== undefined;
    } catch {
      // The request's own reads and writes will meet the fault and answer for it.
      return false;
    }
  }

  /** Replaces the account of a key that is registered; false (and nothing stored) for one that is not. */
  async updateAccount(keys: UserKeys, account: Account): Promise<boolean> {
    return (
      (await this.write({ kind: 'update-account', lookup: keys.lookup, account: sealAccount(keys, account) })) ===
      'done'
    );
  }

  async saveAccount(keys: UserKeys, account: Account): Promise<void> {
    await this.write({
      kind: 'save-account',
      lookup: keys.lookup,
      account: sealAccount(keys, account),
      empty: sealSummary(keys, FiguresLedger.empty()),
    });
  }

  /** 'unknown' when the key is not registered, 'quota' when it holds as much as it may. */
  addFrolk(keys: UserKeys, members: Record<StoredMember, string>): Promise<WriteOutcome> {
    const frolk = sealFrolk(keys, members);
    return this.frolkWrite(
      keys,
      undefined,
      (ledger) => ledger.add(members),
      (summary) => ({ kind: 'add-frolk', lookup: keys.lookup, frolk, ...(summary && { summary }) }),
    );
  }

  /** Replaces the members and photo of the key's frolk `id`; 'unknown' when the key holds no such frolk. */
  replaceFrolk(keys: UserKeys, id: string, members: Record<StoredMember, string>): Promise<WriteOutcome> {
    const frolk = sealFrolk(keys, members, id);
    return this.frolkWrite(
      keys,
      id,
      (ledger, replaced) => replaced !== undefined && ledger.remove(replaced) && ledger.add(members, false),
      (summary) => ({ kind: 'replace-frolk', lookup: keys.lookup, frolk, ...(summary && { summary }) }),
    );
  }

  /** False when the key holds no such frolk. */
  async deleteFrolk(keys: UserKeys, id: string): Promise<boolean> {
    const outcome = await this.frolkWrite(
      keys,
      id,
      (ledger, replaced) => replaced !== undefined && ledger.remove(replaced),
      (summary) => ({ kind: 'delete-frolk', lookup: keys.lookup, id, ...(summary && { summary }) }),
    );
    return outcome === 'done';
  }

  /**
   * The key's statistics, from its summary; when that is missing or stale, from its rows, and the summary made
   * from them kept. Undefined when the key is not registered.
   */
  async figures(keys: UserKeys): Promise<KeyFigures | undefined> {
    const stored = await this.storage.keySummary(keys.lookup);
    if (stored === undefined) return undefined;
    const kept = stored.figures === undefined ? null : openFigures(keys, stored.figures);
    if (kept !== null) return kept;
    const { figures, ledger } = await ledgerOf(this.frolks(keys));
    if (ledger !== null) {
      await this.storage.saveSummary(keys.lookup, stored.version, sealSummary(keys, ledger)).catch((error: unknown) => {
        this.log.warn({ error: (error as Error).message }, "a key's statistics summary could not be kept");
      });
    }
    return figures;
  }

  /**
   * A write of the key's frolk (`replacing` it, for an edit or a deletion) with the change it makes to the
   * summary, worked out here from the summary and the replaced members as they are now, so that the write's
   * transaction (on SQLite, in the one writer, holding the one write lock) only compares the version and saves
   * it. A write of this process not yet answered is taken to be the next on the key: a new frolk follows on from
   * its summary, so that the writes of one group keep it; if another write came between, the version tells.
   */
  private async frolkWrite(
    keys: UserKeys,
    replacing: string | undefined,
    change: LedgerChange,
    write: (summary: SummaryChange | undefined) => KeyWrite,
  ): Promise<WriteOutcome> {
    const base = this.summaryTips.has(keys.lookup)
      ? undefined
      : await this.storage.summaryBase(keys.lookup, replacing).catch(() => undefined);
    // From here to the write's queueing nothing waits, so that the writes of this process queue in tip order.
    const tip = this.summaryTips.get(keys.lookup);
    const summary =
      tip === undefined
        ? base && this.changedSummary(keys, base, replacing, change)
        : replacing === undefined
          ? this.changedSummary(keys, { ...tip, replaced: undefined }, undefined, change)
          : undefined;
    const mark: SummaryTip | undefined = summary && { version: summary.from + 1, ledger: summary.next.ledger };
    if (mark === undefined) this.summaryTips.delete(keys.lookup);
    else this.summaryTips.set(keys.lookup, mark);
    try {
      return await this.write(write(summary));
    } finally {
      if (mark !== undefined && this.summaryTips.get(keys.lookup) === mark) this.summaryTips.delete(keys.lookup);
    }
  }

  /** `change` says whether the ledger still gives the rows' figures; if not, or if a box does not open, none. */
  private changedSummary(
    keys: UserKeys,
    base: SummaryBase,
    replacing: string | undefined,
    change: LedgerChange,
  ): SummaryChange | undefined {
    const plain = open(keys.sealKey, base.ledger, ledgerData(keys.lookup));
    const ledger = plain === null ? null : FiguresLedger.parse(plain.toString('utf8'));
    if (ledger === null) return undefined;
    let replaced: FrolkTexts | undefined;
    if (replacing !== undefined) {
      const box = base.replaced;
      const members = box === undefined ? null : open(keys.sealKey, box, membersData(keys.lookup, replacing));
      if (members === null) return undefined;
      replaced = decodeMembers(members).texts;
    }
    return change(ledger, replaced) ? { from: base.version, next: sealSummary(keys, ledger) } : undefined;
  }

  /** The key's version: raised by every write to its records; undefined when it is not registered. */
  version(keys: UserKeys): Promise<number | undefined> {
    return this.storage.keyVersion(keys.lookup);
  }

  private async write(write: KeyWrite): Promise<WriteOutcome> {
    try {
      return await this.writes.write(write);
    } finally {
      this.answers.forget(write.lookup);
    }
  }

  /**
   * Re-files the registration and every frolk under the new key, re-sealed under it, in one transaction: the old
   * key then holds nothing. A row that does not open under the old key is dropped, as it could never be read.
   */
  async move(from: UserKeys, to: UserKeys, account: Account): Promise<MoveResult> {
    this.answers.forget(from.lookup);
    this.answers.forget(to.lookup);
    // The rows are opened anyway: the new key's summary is made from them, in storage order. By id, as a move
    // tried again calls `reseal` again (and a map keeps the order in which each id came first).
    const moved = new Map<string, FrolkTexts>();
    const result = await this.storage.moveAccount(from.lookup, to.lookup, sealAccount(to, account), (row) => {
      const members = open(from.sealKey, row.members, membersData(from.lookup, row.id));
      const photo = open(from.sealKey, row.photo, photoData(from.lookup, row.id));
      if (members === null || photo === null) {
        this.damaged(members === null ? 'members' : 'photo');
        return null;
      }
      moved.set(row.id, decodeMembers(members).texts);
      return {
        members: seal(to.sealKey, members, membersData(to.lookup, row.id)),
        photo: seal(to.sealKey, photo, photoData(to.lookup, row.id)),
      };
    });
    if (result !== 'moved') return result;
    const { ledger } = await ledgerOf([[...moved.values()].map((texts) => ({ texts }))]);
    // Kept only while the new key is still at the version it was moved at; otherwise made at its next read.
    const stored = ledger === null ? undefined : await this.storage.keySummary(to.lookup);
    if (stored !== undefined) await this.storage.saveSummary(to.lookup, stored.version, sealSummary(to, ledger!));
    return result;
  }

  /** Removes the registration and every frolk of the key, for good. */
  async erase(keys: UserKeys): Promise<void> {
    try {
      await this.storage.eraseAccount(keys.lookup);
    } finally {
      this.answers.forget(keys.lookup);
    }
  }

  /**
   * The key's frolks in storage order, a batch at a time, with a turn of the event loop between batches: its packs
   * and the rows no pack holds, read at one moment. Packs are made from the loose rows where they make runs long
   * enough, and kept while the key is still at the version read. With `wanted`, only those frolks are opened and
   * given, and no pack is made.
   */
  async *frolks(keys: UserKeys, wanted?: ReadonlySet<number>): AsyncGenerator<OpenedFrolk[]> {
    const stored = await this.storage.keyFrolks(keys.lookup, PACK_FORMAT);
    if (stored === undefined) return;
    if (wanted !== undefined) {
      yield* this.wantedOf(keys, stored, wanted);
      return;
    }
    yield* this.frolksOf(keys, stored);
  }

  /** The frolks of what was read, as `frolks` gives them. */
  private frolksOf(keys: UserKeys, stored: KeyFrolks): AsyncGenerator<OpenedFrolk[]> {
    return this.wholeRead(
      keys,
      stored,
      (pack) => openPack(keys, pack)?.map(packedFrolk) ?? null,
      (frolk) => frolk,
    );
  }

  /** The map texts of the key's frolks in storage order, as `frolks` reads them: of a pack, its map part alone. */
  async *mapTexts(keys: UserKeys): AsyncGenerator<Buffer[]> {
    const stored = await this.storage.keyFrolks(keys.lookup, PACK_FORMAT);
    if (stored === undefined) return;
    yield* this.wholeRead(
      keys,
      stored,
      (pack) => openPackMap(keys, pack),
      (frolk) => frolk.bytes?.mapBytes ?? Buffer.from(frolk.answers?.map ?? mapRowJson(frolk.texts)),
    );
  }

  /**
   * The key's list as runs each in list order, to be merged: a run per pack, opened a box at a time as the merge
   * reaches it, and the loose rows opened as one more. Where the read that makes packs is wanted instead (loose
   * rows that would make a pack, packs left behind by a write, or more open boxes than `openBudget` bytes), the
   * key's frolks as `frolks` gives them, from the same read.
   */
  async listRuns(keys: UserKeys, openBudget: number): Promise<ListSource> {
    const stored = await this.storage.keyFrolks(keys.lookup, PACK_FORMAT);
    if (stored === undefined) return { runs: [] };
    const whole = (): ListSource => ({ frolks: this.frolksOf(keys, stored) });
    if (!stored.packsKept) return whole();
    const lastPacked = stored.packs.at(-1)?.lastSeq ?? 0;
    const loose = stored.loose;
    if (loose.length >= this.reading.packRows || (loose.length > 0 && loose[0]!.seq < lastPacked)) return whole();
    const lists: PackList[] = [];
    let openBytes = 0;
    for (const pack of stored.packs) {
      const list = PackList.of(keys, pack);
      if (list === null) return whole();
      lists.push(list);
      openBytes += list.openBytes;
    }
    if (openBytes > openBudget) return whole();
    let after = 0;
    const runs: ListRun[] = lists.map((list) => {
      // Not from before the end of the pack before it: a range changed by hand may overlap that one.
      const from = Math.max(list.pack.firstSeq, after + 1);
      after = Math.max(after, list.pack.lastSeq);
      return new PackRun(list, () => this.packRowsAgain(keys, stored.version, list, from));
    });
    const looseRows = this.openAll(keys, loose).map(listLineOf).sort(listOrder);
    runs.push(new LinesRun(looseRows));
    return { runs };
  }

  /**
   * The rows of a pack whose list box did not open, from the rows themselves in list order; the pack is dropped,
   * to be made again by the next read that makes packs.
   */
  private async packRowsAgain(keys: UserKeys, version: number, list: PackList, from: number): Promise<ListLine[]> {
    const { firstSeq, lastSeq } = list.pack;
    this.log.warn({ damaged: 'pack' }, "a key's pack did not open; its rows are read instead");
    await this.storage
      .savePacks(keys.lookup, PACK_FORMAT, { version, replaceAll: false, packs: [], drop: [firstSeq] })
      .catch((error: unknown) => {
        this.log.warn({ error: (error as Error).message }, "a key's packs could not be kept");
      });
    const rows = await this.storage.frolkMembersBetween(keys.lookup, from, lastSeq);
    const after = list.lastGiven;
    return this.openAll(keys, rows)
      .map(listLineOf)
      .filter((line) => after === undefined || listOrder(after, line) < 0)
      .sort(listOrder);
  }

  /**
   * A read of all the key's rows in storage order: of each pack what `openStored` opens, of the loose rows what
   * `ofRow` takes. A pack that does not open is dropped and its rows read instead; packs are made from loose runs.
   */
  private async *wholeRead<T>(
    keys: UserKeys,
    stored: KeyFrolks,
    openStored: (pack: StoredPack) => T[] | null,
    ofRow: (frolk: OpenedFrolk) => T,
  ): AsyncGenerator<T[]> {
    const save: PackSave = { version: stored.version, replaceAll: !stored.packsKept, packs: [], drop: [] };
    const loose = new LooseRows(stored.loose);
    const packs = stored.packs;
    let after = 0;
    for (let index = 0; index < packs.length; index++) {
      const pack = packs[index]!;
      // Let go once opened, so that the key's sealed packs are freed as the read goes.
      packs[index] = EMPTY_PACK;
      yield* this.openRun(keys, loose.before(pack.firstSeq), true, save, ofRow);
      const rows = openStored(pack);
      if (rows === null) {
        this.log.warn({ damaged: 'pack' }, "a key's pack did not open; its rows are read instead");
        save.drop.push(pack.firstSeq);
        // Not from before the end of the pack before it: a range changed by hand may overlap that one.
        const from = Math.max(pack.firstSeq, after + 1);
        const between = await this.storage.frolkMembersBetween(keys.lookup, from, pack.lastSeq);
        yield* this.openRun(keys, between, true, save, ofRow);
      } else {
        if (rows.length > 0) yield rows;
        await nextTurn();
      }
      after = Math.max(after, pack.lastSeq);
    }
    yield* this.openRun(keys, loose.before(Infinity), false, save, ofRow);
    if (save.packs.length > 0 || save.drop.length > 0 || save.replaceAll) await this.savePacks(keys, save);
  }

  /** The frolks `wanted` of what was read, from the packs that open and the loose rows; a pack that does not
   * open is passed over here, as the read that wants the whole key makes it again. */
  private async *wantedOf(
    keys: UserKeys,
    stored: KeyFrolks,
    wanted: ReadonlySet<number>,
  ): AsyncGenerator<OpenedFrolk[]> {
    const sorted = [...wanted].sort((a, b) => a - b);
    for (const pack of stored.packs) {
      // The pack's range is known before it is opened: one that holds none of the rows is not opened.
      if (!holdsAny(sorted, pack.firstSeq, pack.lastSeq)) continue;
      const rows = openPack(keys, pack, wanted);
      if (rows === null) {
        const between = await this.storage.frolkMembersBetween(keys.lookup, pack.firstSeq, pack.lastSeq);
        const opened = this.openAll(
          keys,
          between.filter(({ seq }) => wanted.has(seq)),
        );
        if (opened.length > 0) yield opened;
      } else if (rows.length > 0) yield rows.map(packedFrolk);
      await nextTurn();
    }
    const loose = stored.loose.filter(({ seq }) => wanted.has(seq));
    for (let start = 0; start < loose.length; start += MEMBER_BATCH) {
      const opened = this.openAll(keys, loose.slice(start, start + MEMBER_BATCH));
      if (opened.length > 0) yield opened;
      await nextTurn();
    }
  }

  /** Keeps the packs made so far, and goes on with none: the next are kept beside them. */
  private async savePacks(keys: UserKeys, save: PackSave): Promise<void> {
    const made = { ...save };
    save.packs = [];
    save.drop = [];
    save.replaceAll = false;
    await this.storage.savePacks(keys.lookup, PACK_FORMAT, made).catch((error: unknown) => {
      this.log.warn({ error: (error as Error).message }, "a key's packs could not be kept");
    });
  }

  /**
   * Opens a run of loose rows, a pack's worth or a batch at a time, and seals the packs that the run makes
   * (`closed`: a pack follows it) into the save, kept a few at a time.
   */
  private async *openRun<T>(
    keys: UserKeys,
    rows: readonly StoredMembers[],
    closed: boolean,
    save: PackSave,
    ofRow: (frolk: OpenedFrolk) => T,
  ): AsyncGenerator<T[]> {
    let start = 0;
    for (const part of packRuns(rows, closed, this.reading.packRows)) {
      // The answer texts made for the pack serve this read too.
      const opened = this.openAll(keys, part).map((frolk) =>
        Object.assign(frolk, { answers: rowAnswers(frolk.id, frolk.texts) }),
      );
      save.packs.push(sealPack(keys, part[0]!.seq, part[part.length - 1]!.seq, opened));
      if (save.packs.length >= PACKS_PER_SAVE) await this.savePacks(keys, save);
      start += part.length;
      if (opened.length > 0) yield opened.map(ofRow);
      await nextTurn();
    }
    for (; start < rows.length; start += MEMBER_BATCH) {
      const opened = this.openAll(keys, rows.slice(start, start + MEMBER_BATCH));
      if (opened.length > 0) yield opened.map(ofRow);
      await nextTurn();
    }
  }

  /** The photo values (ASCII bytes) of those of `ids` that are stored and open, by id. */
  async photos(keys: UserKeys, ids: readonly string[]): Promise<Map<string, Buffer>> {
    const sealed = await this.storage.frolkPhotos(keys.lookup, ids);
    const photos = new Map<string, Buffer>();
    for (const [id, box] of sealed) {
      const plain = open(keys.sealKey, box, photoData(keys.lookup, id));
      if (plain === null) this.damaged('photo');
      else photos.set(id, plain);
    }
    return photos;
  }

  /** The rows that open. */
  private openAll(keys: UserKeys, rows: readonly StoredMembers[]): OpenedFrolk[] {
    const opened: OpenedFrolk[] = [];
    for (const row of rows) {
      const plain = open(keys.sealKey, row.members, membersData(keys.lookup, row.id));
      if (plain === null) {
        this.damaged('members');
        continue;
      }
      const { texts, hasPhoto } = decodeMembers(plain);
      opened.push({ id: row.id, seq: row.seq, texts, date: texts.date, hasPhoto });
    }
    return opened;
  }

  private sealer(keys: UserKeys): Sealer {
    return {
      account: (account) => sealAccount(keys, account),
      frolk: (frolk: LegacyFrolk) => sealFrolk(keys, frolk),
    };
  }

  private damaged(part: 'account' | 'members' | 'photo'): void {
    this.log.warn({ damaged: part }, 'a sealed row did not open and was skipped');
  }
}

function decodeMembers(plain: Buffer): { texts: FrolkTexts; hasPhoto: boolean } {
  return splitMembers(JSON.parse(plain.toString('utf8')) as Record<string, unknown>);
}

/** A members box's object: the texts, and the flag that a photo is stored with them. */
function splitMembers(members: Record<string, unknown>): { texts: FrolkTexts; hasPhoto: boolean } {
  const { photo, ...texts } = members as FrolkTexts & { photo: boolean };
  return { texts, hasPhoto: photo };
}

/** Whether any of the ascending `seqs` is from `first` to `last`. */
function holdsAny(seqs: readonly number[], first: number, last: number): boolean {
  let low = 0;
  let high = seqs.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (seqs[middle]! < first) low = middle + 1;
    else high = middle;
  }
  return low < seqs.length && seqs[low]! <= last;
}

/** Rows in list order, given a few at a time: empty once all are given. */
/** A key's list as runs to merge, or as its frolks to place in list order. */
export type ListSource = { runs: ListRun[] } | { frolks: AsyncGenerator<OpenedFrolk[]> };

export interface ListRun {
  take(): ListLine[] | Promise<ListLine[]>;
}

/** The runs of a pack's list boxes; a box that does not open gives the rest of the pack from its rows. */
class PackRun implements ListRun {
  private again: ListLine[] | undefined;

  constructor(
    private readonly list: PackList,
    private readonly fromRows: () => Promise<ListLine[]>,
  ) {}

  take(): ListLine[] | Promise<ListLine[]> {
    if (this.again !== undefined) {
      const rest = this.again;
      this.again = [];
      return rest;
    }
    const lines = this.list.take();
    if (lines !== null) return lines;
    return this.fromRows().then((rows) => {
      this.again = [];
      return rows;
    });
  }
}

/** Rows already opened, given at once. */
class LinesRun implements ListRun {
  constructor(private lines: ListLine[]) {}

  take(): ListLine[] {
    const lines = this.lines;
    this.lines = [];
    return lines;
  }
}

/** A loose row's list line, its texts made from its members. */
function listLineOf(frolk: OpenedFrolk): ListLine {
  const [before, after] = frolkRecordParts({ id: frolk.id, texts: frolk.texts });
  const { seq, id, date, hasPhoto } = frolk;
  return { seq, id, date, day: dayOf(date), hasPhoto, listBytes: [Buffer.from(before), Buffer.from(after)] };
}

const EMPTY_PACK: StoredPack = { firstSeq: 0, lastSeq: 0, box: Buffer.alloc(0) };

/** A read started ahead of its use: one left unused when its reader stops early fails without a word. */
export function ahead<T>(read: Promise<T>): Promise<T> {
  read.catch(() => undefined);
  return read;
}

function openFigures(keys: UserKeys, box: Buffer): KeyFigures | null {
  const plain = open(keys.sealKey, box, figuresData(keys.lookup));
  if (plain === null) return null;
  const { format, ratings, summary } = JSON.parse(plain.toString('utf8')) as KeyFigures & { format: number };
  return format === FIGURES_FORMAT ? { ratings, summary } : null;
}

/** The summary's two boxes: the figures the answers read, and the ledger the writes change. */
function sealSummary(keys: UserKeys, ledger: FiguresLedger): SealedSummary {
  const figures = JSON.stringify({ format: FIGURES_FORMAT, ...ledger.figures() });
  return {
    figures: seal(keys.sealKey, figures, figuresData(keys.lookup)),
    ledger: seal(keys.sealKey, JSON.stringify(ledger), ledgerData(keys.lookup)),
  };
}

export function sealAccount(keys: UserKeys, { birthYear, gender, email }: Account): Buffer {
  return seal(keys.sealKey, JSON.stringify({ birthYear, gender, email }), accountData(keys.lookup));
}

/** A frolk's boxes as the key stores them: the members with a flag for the photo, and the photo apart. */
export function sealFrolk(
  keys: UserKeys,
  members: Record<StoredMember, string>,
  id = randomBytes(16).toString('base64url'),
): SealedFrolk {
  const texts: Record<string, string | boolean> = {};
  for (const member of TEXT_MEMBERS) texts[member] = members[member];
  texts['photo'] = members.picture !== NO_PHOTO;
  return {
    id,
    members: seal(keys.sealKey, JSON.stringify(texts), membersData(keys.lookup, id)),
    // A photo value is base64 in a data URL, or "NaN": ASCII, one byte a character.
    photo: seal(keys.sealKey, Buffer.from(members.picture, 'latin1'), photoData(keys.lookup, id)),
  };
}
