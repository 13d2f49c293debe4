import type { UserKeys } from '../sealing/derivation.js';
import { open, seal } from '../sealing/seal.js';
import type { StoredMembers, StoredPack } from '../storage/contract.js';

/** Of the packs' boxes; a pack of another format is left aside and made again from the rows. */
export const PACK_FORMAT = 1;
/** Rows in a pack: a few hundred open at about the cost of one row each, and a write drops only one pack. */
export const PACK_ROWS = 500;

/** What a pack is bound to: its kind, its owner and the range of storage order it holds. */
export const packData = (lookup: string, firstSeq: number, lastSeq: number) =>
  `frolk/pack/v1|${lookup}|${firstSeq}|${lastSeq}`;

/** A row's members as they opened: the JSON text that its box holds. */
export interface PlainRow {
  seq: number;
  id: string;
  plain: string;
}

/** A row as a pack gives it: its members object as the row's box held it. */
export interface PackedRow {
  seq: number;
  id: string;
  members: Record<string, unknown>;
}

/**
 * One pack of the rows (those of the range that opened), from the first row's place in storage order to the
 * last's: a line of its format and its number of rows, then a line per row, `[seq,"id",{members}]`, the members'
 * texts put in as they opened, not made again. A line a row, so that a read that wants a few rows parses only
 * theirs.
 */
export function sealPack(keys: UserKeys, firstSeq: number, lastSeq: number, rows: readonly PlainRow[]): StoredPack {
  const lines = rows.map(({ seq, id, plain }) => `[${seq},${JSON.stringify(id)},${plain}]`);
  const text = [JSON.stringify({ format: PACK_FORMAT, rows: rows.length }), ...lines].join('\n');
  return { firstSeq, lastSeq, box: seal(keys.sealKey, text, packData(keys.lookup, firstSeq, lastSeq)) };
}

/**
 * The rows of a pack in storage order (only those in `wanted`, when given); null when it does not open (sealed for
 * another key or range, changed), is of another format, or holds a row outside its range.
 */
export function openPack(keys: UserKeys, pack: StoredPack, wanted?: ReadonlySet<number>): PackedRow[] | null {
  const plain = open(keys.sealKey, pack.box, packData(keys.lookup, pack.firstSeq, pack.lastSeq));
  if (plain === null) return null;
  // Lines are cut on the bytes: JSON text holds no raw line break, and no byte of a longer UTF-8 character is one.
  let end = plain.indexOf(NEWLINE);
  const header = parsed(plain.toString('utf8', 0, end === -1 ? plain.length : end)) as {
    format?: unknown;
    rows?: unknown;
  } | null;
  if (header?.format !== PACK_FORMAT || typeof header.rows !== 'number') return null;
  const packed: PackedRow[] = [];
  let lines = 0;
  let after = pack.firstSeq - 1;
  while (end !== -1) {
    const start = end + 1;
    end = plain.indexOf(NEWLINE, start);
    const stop = end === -1 ? plain.length : end;
    lines += 1;
    // The place in storage order leads the line, so that an unwanted row is passed over undecoded.
    const seq = Number(plain.toString('latin1', start + 1, plain.indexOf(COMMA, start)));
    if (!Number.isSafeInteger(seq) || seq <= after || seq > pack.lastSeq) return null;
    after = seq;
    if (wanted !== undefined && !wanted.has(seq)) continue;
    const row = parsed(plain.toString('utf8', start, stop));
    if (!Array.isArray(row) || row.length !== 3 || row[0] !== seq) return null;
    const [, id, members] = row as [number, unknown, unknown];
    if (typeof id !== 'string' || typeof members !== 'object' || members === null) return null;
    packed.push({ seq, id, members: members as Record<string, unknown> });
  }
  return lines === header.rows ? packed : null;
}

const NEWLINE = 0x0a;
const COMMA = 0x2c;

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
