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
 * last's. The members' texts are put in as they opened, not made again.
 */
export function sealPack(keys: UserKeys, firstSeq: number, lastSeq: number, rows: readonly PlainRow[]): StoredPack {
  const parts = rows.map(({ seq, id, plain }) => `[${seq},${JSON.stringify(id)},${plain}]`);
  const text = `{"format":${PACK_FORMAT},"rows":[${parts.join(',')}]}`;
  return { firstSeq, lastSeq, box: seal(keys.sealKey, text, packData(keys.lookup, firstSeq, lastSeq)) };
}

/**
 * The rows of a pack, in storage order; null when it does not open (sealed for another key or range, changed),
 * is of another format, or holds a row outside its range.
 */
export function openPack(keys: UserKeys, pack: StoredPack): PackedRow[] | null {
  const plain = open(keys.sealKey, pack.box, packData(keys.lookup, pack.firstSeq, pack.lastSeq));
  if (plain === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(plain.toString('utf8'));
  } catch {
    return null;
  }
  const { format, rows } = (parsed ?? {}) as { format?: unknown; rows?: unknown };
  if (format !== PACK_FORMAT || !Array.isArray(rows)) return null;
  const packed: PackedRow[] = [];
  let after = pack.firstSeq - 1;
  for (const row of rows as unknown[]) {
    if (!Array.isArray(row) || row.length !== 3) return null;
    const [seq, id, members] = row as [unknown, unknown, unknown];
    if (typeof seq !== 'number' || seq <= after || seq > pack.lastSeq || typeof id !== 'string') return null;
    if (typeof members !== 'object' || members === null) return null;
    packed.push({ seq, id, members: members as Record<string, unknown> });
    after = seq;
  }
  return packed;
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
