import type { UserKeys } from '../sealing/derivation.js';
import { open, seal } from '../sealing/seal.js';
import type { StoredMembers, StoredPack } from '../storage/contract.js';

/** Of the packs' boxes; a pack of another format is left aside and made again from the rows. */
export const PACK_FORMAT = 2;
/** Rows in a pack: a few hundred open at about the cost of one row each, and a write drops only one pack. */
export const PACK_ROWS = 500;

/** What a pack is bound to: its kind, its owner and the range of storage order it holds. */
export const packData = (lookup: string, firstSeq: number, lastSeq: number) =>
  `frolk/pack/v1|${lookup}|${firstSeq}|${lastSeq}`;

/** A row's finished answer texts: its map row, and its list row cut where the photo value goes. */
export interface RowAnswers {
  readonly map: string;
  readonly list: readonly [string, string];
}

/** A row as a pack holds it: what orders it in the list, and its answer texts. */
export interface PackedRow {
  readonly seq: number;
  readonly id: string;
  readonly date: string;
  readonly hasPhoto: boolean;
  readonly answers: RowAnswers;
}

/** A packed row's answer texts as bytes of its opened pack, sent as they are without a decode and an encode. */
export interface AnswerBytes {
  readonly mapBytes: Buffer;
  readonly listBytes: readonly [Buffer, Buffer];
}

/** A row of an opened pack: its texts as slices of the pack, and as strings only for a read that parses them. */
export interface OpenedPackRow extends PackedRow {
  readonly bytes: AnswerBytes;
}

/** A row of an opened pack: each answer text is decoded when first asked for, so that a map decodes no list text. */
class PackLine implements OpenedPackRow, RowAnswers, AnswerBytes {
  private mapText: string | undefined;
  private listParts: readonly [string, string] | undefined;

  constructor(
    readonly seq: number,
    readonly id: string,
    readonly date: string,
    readonly hasPhoto: boolean,
    private readonly plain: Buffer,
    private readonly cuts: readonly number[],
  ) {}

  get answers(): RowAnswers {
    return this;
  }

  get bytes(): AnswerBytes {
    return this;
  }

  get map(): string {
    return (this.mapText ??= this.field(4).toString('utf8'));
  }

  get list(): readonly [string, string] {
    return (this.listParts ??= [this.field(5).toString('utf8'), this.field(6).toString('utf8')]);
  }

  get mapBytes(): Buffer {
    return this.field(4);
  }

  get listBytes(): readonly [Buffer, Buffer] {
    return [this.field(5), this.field(6)];
  }

  private field(index: number): Buffer {
    return this.plain.subarray(this.cuts[index - 1]! + 1, this.cuts[index]);
  }
}

/**
 * One pack of the rows (those of the range that opened), from the first row's place in storage order to the
 * last's: a line of its format and its number of rows, then a line per row of fields cut by tabs, its place in
 * storage order first, then its id and date (JSON strings), its photo flag, and its map and list texts as they
 * are sent, so that a read joins them without parsing or making them again. Every field is JSON text, which holds
 * no raw tab or line break. A line a row, so that a read that wants a few rows decodes only theirs.
 */
export function sealPack(keys: UserKeys, firstSeq: number, lastSeq: number, rows: readonly PackedRow[]): StoredPack {
  const lines = rows.map(
    ({ seq, id, date, hasPhoto, answers }) =>
      `${seq}\t${JSON.stringify(id)}\t${JSON.stringify(date)}\t${hasPhoto ? 1 : 0}\t${answers.map}\t${answers.list[0]}\t${answers.list[1]}`,
  );
  const text = [JSON.stringify({ format: PACK_FORMAT, rows: rows.length }), ...lines].join('\n');
  return { firstSeq, lastSeq, box: seal(keys.sealKey, text, packData(keys.lookup, firstSeq, lastSeq)) };
}

/**
 * The rows of a pack in storage order (only those in `wanted`, when given); null when it does not open (sealed for
 * another key or range, changed), is of another format, or holds a row outside its range.
 */
export function openPack(keys: UserKeys, pack: StoredPack, wanted?: ReadonlySet<number>): OpenedPackRow[] | null {
  const plain = open(keys.sealKey, pack.box, packData(keys.lookup, pack.firstSeq, pack.lastSeq));
  if (plain === null) return null;
  // Lines are cut on the bytes: no byte of a longer UTF-8 character is a line break or a tab.
  let end = plain.indexOf(NEWLINE);
  const header = parsed(plain.toString('utf8', 0, end === -1 ? plain.length : end)) as {
    format?: unknown;
    rows?: unknown;
  } | null;
  if (header?.format !== PACK_FORMAT || typeof header.rows !== 'number') return null;
  const packed: OpenedPackRow[] = [];
  let lines = 0;
  let after = pack.firstSeq - 1;
  while (end !== -1) {
    const start = end + 1;
    end = plain.indexOf(NEWLINE, start);
    const stop = end === -1 ? plain.length : end;
    lines += 1;
    // The place in storage order leads the line, so that an unwanted row is passed over undecoded.
    const seqEnd = plain.indexOf(TAB, start);
    const seq = seqEnd === -1 || seqEnd >= stop ? NaN : digitsOf(plain, start, seqEnd);
    if (!Number.isSafeInteger(seq) || seq <= after || seq > pack.lastSeq) return null;
    after = seq;
    if (wanted !== undefined && !wanted.has(seq)) continue;
    const cuts = fieldEnds(plain, seqEnd, stop);
    if (cuts === null) return null;
    const id = stringAt(plain, cuts[0]! + 1, cuts[1]!);
    const date = stringAt(plain, cuts[1]! + 1, cuts[2]!);
    const photo = cuts[3]! - cuts[2]! === 2 ? plain[cuts[2]! + 1] : undefined;
    if (id === null || date === null || (photo !== ZERO && photo !== ONE)) return null;
    packed.push(new PackLine(seq, id, date, photo === ONE, plain, cuts));
  }
  return lines === header.rows ? packed : null;
}

const NEWLINE = 0x0a;
const TAB = 0x09;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const ZERO = 0x30;
const ONE = 0x31;
const FIELDS = 7;

/** The whole number written in ASCII digits from `start` to `stop`; NaN when it is not one. */
function digitsOf(plain: Buffer, start: number, stop: number): number {
  if (stop === start || stop - start > 16) return NaN;
  let value = 0;
  for (let at = start; at < stop; at++) {
    const digit = plain[at]! - ZERO;
    if (digit < 0 || digit > 9) return NaN;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The JSON string from `start` to `stop`; null when it is not one. One without a backslash holds no escape, and
 * is its bytes between the quotes: ids and dates mostly are.
 */
function stringAt(plain: Buffer, start: number, stop: number): string | null {
  if (stop - start < 2 || plain[start] !== QUOTE || plain[stop - 1] !== QUOTE) return null;
  for (let at = start + 1; at < stop - 1; at++) {
    if (plain[at] === BACKSLASH || plain[at] === QUOTE) {
      const text = parsed(plain.toString('utf8', start, stop));
      return typeof text === 'string' ? text : null;
    }
  }
  return plain.toString('utf8', start + 1, stop - 1);
}

/** Where each of a line's fields ends, from the end of its first; null when the line has not as many. */
function fieldEnds(plain: Buffer, firstEnd: number, stop: number): number[] | null {
  const ends: number[] = [firstEnd];
  let at = firstEnd;
  for (let field = 2; field < FIELDS; field++) {
    at = plain.indexOf(TAB, at + 1);
    if (at === -1 || at >= stop) return null;
    ends.push(at);
  }
  const extra = plain.indexOf(TAB, at + 1);
  if (extra !== -1 && extra < stop) return null;
  ends.push(stop);
  return ends;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Where packs are made from a run of loose rows: a run closed by a pack after it (left by a dropped pack) is
 * packed whole, in parts of near equal size; the open run at the end, where new frolks come, only in full packs,
 * so that a few new frolks do not make a pack each. Gives the rows of each pack to make, the rest stays loose.
 */
export function packRuns<Row>(run: readonly Row[], closed: boolean, packRows: number): Row[][] {
  const parts = closed ? Math.ceil(run.length / packRows) : Math.floor(run.length / packRows);
  if (parts === 0) return [];
  const size = closed ? Math.ceil(run.length / parts) : packRows;
  const packs: Row[][] = [];
  for (let part = 0; part < parts; part++) packs.push(run.slice(part * size, (part + 1) * size));
  return packs.filter((rows) => rows.length > 0);
}

/** The loose rows of a key read at one moment, taken in storage order, a run at a time. */
export class LooseRows {
  private next = 0;

  constructor(private readonly rows: readonly StoredMembers[]) {}

  /** The rows before `seq` not taken yet. */
  before(seq: number): StoredMembers[] {
    const start = this.next;
    while (this.next < this.rows.length && this.rows[this.next]!.seq < seq) this.next++;
    return this.rows.slice(start, this.next);
  }
}
