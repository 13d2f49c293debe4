import { setImmediate as nextTurn } from 'node:timers/promises';
import { NO_PHOTO } from '@frolk/protocol';
import type { UserKeys } from '../sealing/derivation.js';
import type { ListLine } from './frolk-packs.js';
import { frolkRecordParts } from './frolk-values.js';
import { compacted, dayOf, ListHead, listOrder, type Placed, type RowText } from './list-head.js';
import { ahead, type ListRun, type OpenedFrolk, type SealedRecords } from './sealed-records.js';

/**
 * A piece of an answer: the JSON text of one element or of several consecutive ones joined by commas, so that
 * thousands of short rows are not each a buffer of their own; or one element's text in parts, so that a photo's
 * bytes go out as opened rather than copied once more beside its row's texts.
 */
export type AnswerPiece = Buffer | readonly Buffer[];

/** A JSON array as the UTF-8 bytes of its elements, made in batches while the answer is written out. */
export interface JsonArray {
  batches: AsyncIterable<readonly AnswerPiece[]>;
}

/** The pieces of an answer in order, a batch at a time. */
export type AnswerRows = AsyncGenerator<readonly AnswerPiece[]>;

// A batch of the answer holds at most this many rows, or this many photos (about a megabyte).
const ROWS_PER_BATCH = 500;
const PHOTOS_PER_BATCH = 8;

/**
 * Takes the key's frolks from their first read, a batch at a time, and puts them in list order. Each row's text
 * (what its answer needs of the members) is kept while all of them fit in the records' budget for kept texts;
 * otherwise only those of the list's first rows are, and `texts()` makes the others again a stretch of the list at a time, each
 * stretch about the budget's worth, from one more read of the key's frolks that opens only the stretch's: a
 * request holds its order and a stretch, never its whole answer.
 */
async function inListOrder(
  records: SealedRecords,
  keys: UserKeys,
  text: (frolk: OpenedFrolk) => RowText,
  firstRead: AsyncIterable<OpenedFrolk[]>,
): Promise<{ placed: Placed[]; texts: (frolks: Placed[]) => Promise<Array<RowText | undefined>> }> {
  const budget = records.reading.keptTextBytes;
  const placed: Placed[] = [];
  const head = new ListHead(budget);
  for await (const batch of firstRead) {
    const kept: Placed[] = [];
    const texts: RowText[] = [];
    for (const frolk of batch) {
      const { date, seq, id, hasPhoto } = frolk;
      const row: Placed = { date, day: dayOf(date), seq, id, hasPhoto, text: undefined };
      placed.push(row);
      if (!head.wants(row)) continue;
      kept.push(row);
      texts.push(text(frolk));
    }
    head.add(kept, texts);
  }
  placed.sort(listOrder);
  if (head.whole) return { placed, texts: async (frolks) => frolks.map((frolk) => frolk.text) };
  const stretchRows = Math.max(1, Math.floor(budget / head.averageBytes));
  let stretch = new Map<number, RowText>();
  let served = 0;
  // The kept texts are those of the first rows.
  let stretchEnd = placed.findIndex((row) => row.text === undefined);
  // Called with the answer's batches in list order.
  const texts = async (frolks: Placed[]): Promise<Array<RowText | undefined>> => {
    if (served + frolks.length > stretchEnd) {
      // The last kept texts are copied apart, so that the buffer of all of them is let go before the stretch.
      const last = frolks.filter((row) => row.text !== undefined);
      compacted(last.map((row) => row.text!)).forEach((copy, index) => (last[index]!.text = copy));
      stretchEnd = Math.max(served + frolks.length, Math.min(placed.length, served + stretchRows));
      const wanted = new Set<number>();
      for (let index = served; index < stretchEnd; index++) {
        if (placed[index]!.text === undefined) wanted.add(placed[index]!.seq);
      }
      stretch = new Map();
      for await (const batch of records.frolks(keys, wanted)) {
        const copies = compacted(batch.map(text));
        batch.forEach((frolk, index) => stretch.set(frolk.seq, copies[index]!));
      }
    }
    served += frolks.length;
    // Gone since the first read, or damaged: left out.
    return frolks.map((row) => {
      const rowText = row.text ?? stretch.get(row.seq);
      row.text = undefined;
      return rowText;
    });
  };
  return { placed, texts };
}

/** Cuts the placed frolks into the answer's batches: at most ROWS_PER_BATCH rows or PHOTOS_PER_BATCH photos. */
function* answerBatches<T extends { hasPhoto: boolean }>(placed: T[]): Generator<T[]> {
  let start = 0;
  let photos = 0;
  for (let index = 0; index < placed.length; index++) {
    if (placed[index]!.hasPhoto) photos++;
    if (photos === PHOTOS_PER_BATCH || index + 1 - start === ROWS_PER_BATCH || index === placed.length - 1) {
      yield placed.slice(start, index + 1);
      start = index + 1;
      photos = 0;
    }
  }
}

const NO_PHOTO_BYTES = Buffer.from(NO_PHOTO, 'latin1');
const COMMA = Buffer.from(',');

/** A list row from its parts, taken as they are where a pack gave them. */
const listText = (frolk: OpenedFrolk): RowText => {
  if (frolk.bytes !== undefined) return frolk.bytes.listBytes;
  const [before, after] = frolk.answers?.list ?? frolkRecordParts({ id: frolk.id, texts: frolk.texts });
  return [Buffer.from(before), Buffer.from(after)];
};

/** A row of the list as the answer takes it: its text in its parts, and whether its photo is to be fetched. */
interface ListedRow {
  readonly id: string;
  readonly hasPhoto: boolean;
  readonly listBytes: RowText | undefined;
}

/**
 * The key's list rows in list order, a batch of the answer at a time: merged from the packs' runs, each pack's
 * boxes opened once as the merge reaches them, when they fit the budget; otherwise placed from a read of every
 * row, and the texts past the budget made again a stretch at a time.
 */
async function* listedBatches(records: SealedRecords, keys: UserKeys): AsyncGenerator<ListedRow[]> {
  const source = await records.listRuns(keys, records.reading.keptTextBytes);
  if ('runs' in source) {
    // A pack's line decodes its id only when asked for: for a row with a photo.
    yield* merged(source.runs);
    return;
  }
  const { placed, texts } = await inListOrder(records, keys, listText, source.frolks);
  for (const batch of answerBatches(placed)) {
    const parts = await texts(batch);
    yield batch.map(({ id, hasPhoto }, index) => ({ id, hasPhoto, listBytes: parts[index] }));
  }
}

/** The runs merged into list order, cut into the answer's batches. */
async function* merged(runs: readonly ListRun[]): AsyncGenerator<ListLine[]> {
  // A heap of the runs by the row each has next, the first in list order at the top.
  const heads: Array<{ run: ListRun; lines: ListLine[]; at: number }> = [];
  const before = (a: (typeof heads)[number], b: (typeof heads)[number]) =>
    listOrder(a.lines[a.at]!, b.lines[b.at]!) < 0;
  const siftDown = (start: number) => {
    let at = start;
    for (;;) {
      const left = 2 * at + 1;
      if (left >= heads.length) return;
      const right = left + 1;
      const first = right < heads.length && before(heads[right]!, heads[left]!) ? right : left;
      if (!before(heads[first]!, heads[at]!)) return;
      [heads[at], heads[first]] = [heads[first]!, heads[at]!];
      at = first;
    }
  };
  for (const run of runs) {
    const lines = await run.take();
    if (lines.length > 0) heads.push({ run, lines, at: 0 });
  }
  for (let at = (heads.length >> 1) - 1; at >= 0; at--) siftDown(at);
  let batch: ListLine[] = [];
  let photos = 0;
  while (heads.length > 0) {
    const top = heads[0]!;
    const line = top.lines[top.at++]!;
    batch.push(line);
    if (top.at === top.lines.length) {
      top.lines = await top.run.take();
      top.at = 0;
      if (top.lines.length === 0) {
        const last = heads.pop()!;
        if (heads.length > 0 && last !== top) heads[0] = last;
      }
    }
    if (heads.length > 0) siftDown(0);
    if (line.hasPhoto) photos++;
    if (photos === PHOTOS_PER_BATCH || batch.length === ROWS_PER_BATCH) {
      yield batch;
      batch = [];
      photos = 0;
    }
  }
  if (batch.length > 0) yield batch;
}

/**
 * The rows of the key's list: the order is worked out from the members, then the photos are opened a few at a
 * time while the answer is sent. A turn of the event loop passes between two batches.
 */
export async function* listRows(records: SealedRecords, keys: UserKeys): AnswerRows {
  const photosOf = (batch: ListedRow[]) => {
    const withPhoto = batch.filter(({ hasPhoto }) => hasPhoto).map(({ id }) => id);
    return ahead(withPhoto.length === 0 ? Promise.resolve(new Map<string, Buffer>()) : records.photos(keys, withPhoto));
  };
  const batches = listedBatches(records, keys);
  let next = await batches.next();
  // The next batch's photos are asked for while this one is made and sent.
  let photosAhead = next.done === true ? undefined : photosOf(next.value);
  while (next.done !== true) {
    const batch = next.value;
    const photos = await photosAhead!;
    next = await batches.next();
    photosAhead = next.done === true ? undefined : photosOf(next.value);
    const pieces: AnswerPiece[] = [];
    // Rows without a photo are joined as one piece until a row with one comes.
    let joined: Buffer[] = [];
    const flush = () => {
      if (joined.length > 0) pieces.push(Buffer.concat(joined));
      joined = [];
    };
    for (const frolk of batch) {
      const row = frolk.listBytes;
      const photo = frolk.hasPhoto ? photos.get(frolk.id) : NO_PHOTO_BYTES;
      // Gone since its members were read, or damaged: the frolk is left out.
      if (row === undefined || photo === undefined) continue;
      if (!frolk.hasPhoto) {
        if (joined.length > 0) joined.push(COMMA);
        joined.push(row[0]!, photo, row[1]!);
        continue;
      }
      flush();
      // Copied, so that a kept answer does not hold the opened box its texts are slices of.
      pieces.push([Buffer.from(row[0]!), photo, Buffer.from(row[1]!)]);
    }
    flush();
    yield pieces;
    await nextTurn();
  }
}

/**
 * The rows of the key's map in storage order (the app puts one marker per row, in no order of its own), written
 * as each pack's map part opens: every pack is read and opened once, and only its map part.
 */
export async function* mapRows(records: SealedRecords, keys: UserKeys): AnswerRows {
  for await (const texts of records.mapTexts(keys)) {
    const joined: Buffer[] = [];
    for (const text of texts) {
      if (joined.length > 0) joined.push(COMMA);
      joined.push(text);
    }
    if (joined.length > 0) yield [Buffer.concat(joined)];
  }
}

const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');

/** The pieces joined into one JSON array text. */
export function joinedArray(pieces: readonly AnswerPiece[]): Buffer {
  const parts: Buffer[] = [OPEN];
  for (const [index, piece] of pieces.entries()) {
    if (index > 0) parts.push(COMMA);
    if (Buffer.isBuffer(piece)) parts.push(piece);
    else parts.push(...piece);
  }
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

/** The bytes of a piece. */
export function pieceBytes(piece: AnswerPiece): number {
  return Buffer.isBuffer(piece) ? piece.length : piece.reduce((sum, part) => sum + part.length, 0);
}

/** The bytes of the pieces once joined: theirs, the commas and the brackets. */
export function arrayBytes(pieces: readonly AnswerPiece[]): number {
  return pieces.reduce((sum, piece) => sum + pieceBytes(piece) + 1, 1);
}
