import type { UserKeys } from '../sealing/derivation.js';
import { open, seal } from '../sealing/seal.js';
import type { StoredMembers, StoredPack } from '../storage/contract.js';
import { dayOf, listOrder } from './list-head.js';

/** Of the packs' boxes; a pack of another format is left aside and made again from the rows. */
export const PACK_FORMAT = 3;
/** Rows in a pack: a few hundred open at about the cost of one row each, and a write drops only one pack. */
export const PACK_ROWS = 500;
/**
 * A pack's list texts are sealed in this many boxes (fewer for a small pack), each a run of its rows in list
 * order: a list merges the packs' runs and holds one open box per pack, a few dozen rows, not whole packs.
 */
const LIST_BOXES = 20;

/** What a pack is bound to: its kind, its owner and the range of storage order it holds. */
export const packData = (lookup: string, firstSeq: number, lastSeq: number) =>
  `frolk/pack/v1|${lookup}|${firstSeq}|${lastSeq}`;
const mapPartData = (range: string) => `${range}|map`;
// The count is bound too, so that a box taken away from the end is seen.
const listPartData = (range: string, index: number, count: number) => `${range}|list|${index}/${count}`;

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

/** A row of a pack's list part: what orders it, and its list text as slices of the opened box. */
export interface ListLine {
  readonly seq: number;
  readonly id: string;
  readonly date: string;
  /** The date as a number where it is written YYYY-MM-DD: see `dayOf`. */
  readonly day: number;
  readonly hasPhoto: boolean;
  readonly listBytes: readonly [Buffer, Buffer];
}

/** A row of an opened pack: each answer text is decoded when first asked for, so that a read decodes only its own. */
class PackLine implements OpenedPackRow, RowAnswers, AnswerBytes {
  private mapText: string | undefined;
  private listParts: readonly [string, string] | undefined;

  constructor(
    readonly seq: number,
    readonly id: string,
    readonly date: string,
    readonly hasPhoto: boolean,
    readonly mapBytes: Buffer,
    readonly listBytes: readonly [Buffer, Buffer],
  ) {}

  get answers(): RowAnswers {
    return this;
  }

  get bytes(): AnswerBytes {
    return this;
  }

  get map(): string {
    return (this.mapText ??= this.mapBytes.toString('utf8'));
  }

  get list(): readonly [string, string] {
    return (this.listParts ??= [this.listBytes[0].toString('utf8'), this.listBytes[1].toString('utf8')]);
  }
}

/**
 * One pack of the rows (those of the range that opened), from the first row's place in storage order to the
 * last's, as boxes one after another, each after its length (4 bytes): first the map part, a line of its format,
 * its number of rows and of list boxes, then a line per row in storage order of fields cut by tabs: its place in
 * storage order, its id and date (JSON strings), its photo flag and its map text as sent. Then the list boxes,
 * the rows in list order cut in runs, a line per row of the same first four fields and its list text in its two
 * parts. A map opens only the first box (a quarter of the pack); a list only the list boxes, one at a time. Every
 * field is JSON text, which holds no raw tab or line break.
 */
export function sealPack(keys: UserKeys, firstSeq: number, lastSeq: number, rows: readonly PackedRow[]): StoredPack {
  const range = packData(keys.lookup, firstSeq, lastSeq);
  const lead = ({ seq, id, date, hasPhoto }: PackedRow) =>
    `${seq}\t${JSON.stringify(id)}\t${JSON.stringify(date)}\t${hasPhoto ? 1 : 0}`;
  const inListOrder = rows
    .map((row) => ({ row, date: row.date, day: dayOf(row.date), seq: row.seq }))
    .sort(listOrder)
    .map(({ row }) => row);
  const boxRows = Math.max(1, Math.ceil(rows.length / LIST_BOXES));
  const lists: string[] = [];
  for (let start = 0; start < inListOrder.length; start += boxRows) {
    const run = inListOrder.slice(start, start + boxRows);
    lists.push(run.map((row) => `${lead(row)}\t${row.answers.list[0]}\t${row.answers.list[1]}`).join('\n'));
  }
  const head = JSON.stringify({ format: PACK_FORMAT, rows: rows.length, lists: lists.length });
  const map = [head, ...rows.map((row) => `${lead(row)}\t${row.answers.map}`)].join('\n');
  const boxes = [
    seal(keys.sealKey, map, mapPartData(range)),
    ...lists.map((text, index) => seal(keys.sealKey, text, listPartData(range, index, lists.length))),
  ];
  const box = Buffer.allocUnsafe(boxes.reduce((sum, part) => sum + 4 + part.length, 0));
  let at = 0;
  for (const part of boxes) {
    at = box.writeUInt32BE(part.length, at);
    at += part.copy(box, at);
  }
  return { firstSeq, lastSeq, box };
}

/** The boxes of a pack one after another; null when they do not fill it exactly. */
function boxesOf(box: Buffer): Buffer[] | null {
  const boxes: Buffer[] = [];
  let at = 0;
  while (at < box.length) {
    if (at + 4 > box.length) return null;
    const length = box.readUInt32BE(at);
    if (at + 4 + length > box.length) return null;
    boxes.push(box.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return boxes.length === 0 ? null : boxes;
}

/**
 * A line of a pack's box cut into its fields: its place in storage order, photo flag and date (as a number where
 * it is YYYY-MM-DD) read, its id and date texts decoded only when asked for, as most reads want neither.
 */
class Line implements ListLine {
  readonly day: number;
  private idText: string | undefined;
  private dateText: string | undefined;

  constructor(
    readonly seq: number,
    readonly hasPhoto: boolean,
    /** Where each field ends. */
    readonly cuts: readonly number[],
    private readonly plain: Buffer,
  ) {
    this.day = dayAt(plain, cuts[1]! + 1, cuts[2]!);
  }

  get id(): string {
    return (this.idText ??= textAt(this.plain, this.cuts[0]! + 1, this.cuts[1]!));
  }

  get date(): string {
    return (this.dateText ??= textAt(this.plain, this.cuts[1]! + 1, this.cuts[2]!));
  }

  get listBytes(): readonly [Buffer, Buffer] {
    return [field(this.plain, this.cuts, 4), field(this.plain, this.cuts, 5)];
  }
}

/**
 * The lines of an opened box from `start`, each with `fields` fields; null when one is not such a line or its
 * place in storage order is outside `first` to `last`. `wanted` passes over other rows undecoded after their seq.
 */
function linesOf(
  plain: Buffer,
  start: number,
  fields: number,
  first: number,
  last: number,
  wanted?: ReadonlySet<number>,
): { lines: Line[]; count: number } | null {
  const lines: Line[] = [];
  let count = 0;
  let from = start;
  while (from <= plain.length && start < plain.length) {
    let end = plain.indexOf(NEWLINE, from);
    if (end === -1) end = plain.length;
    count += 1;
    // The place in storage order leads the line, so that an unwanted row is passed over undecoded.
    const seqEnd = plain.indexOf(TAB, from);
    const seq = seqEnd === -1 || seqEnd >= end ? NaN : digitsOf(plain, from, seqEnd);
    if (!Number.isSafeInteger(seq) || seq < first || seq > last) return null;
    if (wanted === undefined || wanted.has(seq)) {
      const cuts = fieldEnds(plain, seqEnd, end, fields);
      if (cuts === null) return null;
      const photo = cuts[3]! - cuts[2]! === 2 ? plain[cuts[2]! + 1] : undefined;
      if (!quoted(plain, cuts[0]! + 1, cuts[1]!) || !quoted(plain, cuts[1]! + 1, cuts[2]!)) return null;
      if (photo !== ZERO && photo !== ONE) return null;
      lines.push(new Line(seq, photo === ONE, cuts, plain));
    }
    from = end + 1;
  }
  return { lines, count };
}

const quoted = (plain: Buffer, start: number, stop: number) =>
  stop - start >= 2 && plain[start] === QUOTE && plain[stop - 1] === QUOTE;

/** The JSON string from `start` to `stop`, checked to be quoted; its bytes between the quotes if it does not parse. */
const textAt = (plain: Buffer, start: number, stop: number) =>
  stringAt(plain, start, stop) ?? plain.toString('utf8', start + 1, stop - 1);

const DASH = 0x2d;

/** The date written "YYYY-MM-DD" from `start` to `stop` as the number YYYYMMDD (as `dayOf` gives it); else NaN. */
function dayAt(plain: Buffer, start: number, stop: number): number {
  if (stop - start !== 12 || plain[start + 5] !== DASH || plain[start + 8] !== DASH) return NaN;
  const year = digitsOf(plain, start + 1, start + 5);
  const month = digitsOf(plain, start + 6, start + 8);
  const day = digitsOf(plain, start + 9, start + 11);
  return year * 10_000 + month * 100 + day;
}

const field = (plain: Buffer, cuts: readonly number[], index: number) =>
  plain.subarray(cuts[index - 1]! + 1, cuts[index]);

interface MapPart {
  rows: number;
  lists: number;
  lines: Line[];
  plain: Buffer;
}

/** The map part of a pack: its header and its lines in storage order (those in `wanted`); null when it does not open. */
function openMapPart(keys: UserKeys, pack: StoredPack, boxes: readonly Buffer[], wanted?: ReadonlySet<number>) {
  const range = packData(keys.lookup, pack.firstSeq, pack.lastSeq);
  const plain = open(keys.sealKey, boxes[0]!, mapPartData(range));
  if (plain === null) return null;
  let end = plain.indexOf(NEWLINE);
  if (end === -1) end = plain.length;
  // Lines are cut on the bytes: no byte of a longer UTF-8 character is a line break or a tab.
  const header = parsed(plain.toString('utf8', 0, end)) as { format?: unknown; rows?: unknown; lists?: unknown } | null;
  if (header?.format !== PACK_FORMAT || typeof header.rows !== 'number' || header.lists !== boxes.length - 1) {
    return null;
  }
  const read = linesOf(plain, end + 1, MAP_FIELDS, pack.firstSeq, pack.lastSeq, wanted);
  if (read === null || read.count !== header.rows) return null;
  for (let index = 1; index < read.lines.length; index++) {
    if (read.lines[index]!.seq <= read.lines[index - 1]!.seq) return null;
  }
  const part: MapPart = { rows: header.rows, lists: header.lists, lines: read.lines, plain };
  return part;
}

/**
 * The map texts of a pack's rows in storage order, opening only its map part; null when it does not open, is of
 * another format, or holds a row outside its range.
 */
export function openPackMap(keys: UserKeys, pack: StoredPack): Buffer[] | null {
  const boxes = boxesOf(pack.box);
  const part = boxes && openMapPart(keys, pack, boxes);
  return part ? part.lines.map(({ cuts }) => field(part.plain, cuts, 4)) : null;
}

/**
 * A pack's list part, a box at a time: each box's rows in list order, every one after the box before's last.
 * Null from `next` when a box does not open or breaks the order; an empty array once all are given.
 */
export class PackList {
  private next = 0;
  private last: ListLine | undefined;
  private readonly boxes: Array<Buffer | undefined>;

  private constructor(
    private readonly keys: UserKeys,
    readonly pack: StoredPack,
    boxes: Buffer[],
  ) {
    this.boxes = boxes.slice(1);
  }

  /** Null when the pack is not of this format. */
  static of(keys: UserKeys, pack: StoredPack): PackList | null {
    const boxes = boxesOf(pack.box);
    return boxes === null ? null : new PackList(keys, pack, boxes);
  }

  /** The bytes of the list boxes, on average: what a read holds open of this pack at a time. */
  get openBytes(): number {
    return this.boxes.length === 0 ? 0 : (this.pack.box.length * 0.8) / this.boxes.length;
  }

  /** The next box's rows. */
  take(): ListLine[] | null {
    if (this.next >= this.boxes.length) return [];
    const index = this.next++;
    const box = this.boxes[index]!;
    // Let go once opened, so that the pack's sealed bytes are freed as the read goes.
    this.boxes[index] = undefined;
    const { firstSeq, lastSeq } = this.pack;
    const range = packData(this.keys.lookup, firstSeq, lastSeq);
    const plain = open(this.keys.sealKey, box, listPartData(range, index, this.boxes.length));
    const read = plain && linesOf(plain, 0, LIST_FIELDS, firstSeq, lastSeq);
    if (!plain || !read || read.count === 0) return null;
    for (const line of read.lines) {
      if (this.last !== undefined && listOrder(this.last, line) >= 0) return null;
      this.last = line;
    }
    return read.lines;
  }

  /** The last row given, which the rows still to come follow in list order. */
  get lastGiven(): ListLine | undefined {
    return this.last;
  }
}

/**
 * The rows of a pack in storage order (only those in `wanted`, when given), both parts opened; null when it does
 * not open (sealed for another key or range, changed), is of another format, or holds a row outside its range.
 */
export function openPack(keys: UserKeys, pack: StoredPack, wanted?: ReadonlySet<number>): OpenedPackRow[] | null {
  const boxes = boxesOf(pack.box);
  const part = boxes && openMapPart(keys, pack, boxes, wanted);
  if (!boxes || !part) return null;
  const lists = new Map<number, readonly [Buffer, Buffer]>();
  let count = 0;
  const range = packData(keys.lookup, pack.firstSeq, pack.lastSeq);
  for (let index = 1; index < boxes.length; index++) {
    const plain = open(keys.sealKey, boxes[index]!, listPartData(range, index - 1, boxes.length - 1));
    const read = plain && linesOf(plain, 0, LIST_FIELDS, pack.firstSeq, pack.lastSeq, wanted);
    if (!plain || !read) return null;
    count += read.count;
    for (const line of read.lines) lists.set(line.seq, line.listBytes);
  }
  if (count !== part.rows) return null;
  const packed: OpenedPackRow[] = [];
  for (const { seq, id, date, hasPhoto, cuts } of part.lines) {
    const list = lists.get(seq);
    if (list === undefined) return null;
    packed.push(new PackLine(seq, id, date, hasPhoto, field(part.plain, cuts, 4), list));
  }
  return packed;
}

const NEWLINE = 0x0a;
const TAB = 0x09;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const ZERO = 0x30;
const ONE = 0x31;
const MAP_FIELDS = 5;
const LIST_FIELDS = 6;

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
function fieldEnds(plain: Buffer, firstEnd: number, stop: number, fields: number): number[] | null {
  const ends: number[] = [firstEnd];
  let at = firstEnd;
  for (let cut = 2; cut < fields; cut++) {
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
