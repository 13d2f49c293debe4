import { setImmediate as nextTurn } from 'node:timers/promises';
import { NO_PHOTO } from '@frolk/protocol';
import type { UserKeys } from '../sealing/derivation.js';
import { frolkRecordParts, mapRowJson } from './frolk-values.js';
import { ahead, type OpenedFrolk, type SealedRecords } from './sealed-records.js';

/** A JSON array as the UTF-8 bytes of its elements, made in batches while the answer is written out. */
export interface JsonArray {
  batches: AsyncIterable<readonly Buffer[]>;
}

/**
 * The elements of an answer in order, a batch at a time: each piece the JSON text of one element or of several
 * consecutive ones joined by commas, so that thousands of short rows are not each a buffer of their own.
 */
export type AnswerRows = AsyncGenerator<readonly Buffer[]>;

// A batch of the answer holds at most this many rows, or this many photos (about a megabyte).
const ROWS_PER_BATCH = 500;
const PHOTOS_PER_BATCH = 8;

/** A row's answer text in its parts: the map row whole, the list row before and after its photo value. */
type RowText = readonly Buffer[];

/** A frolk's place in list order, and the text of its row while those are kept. */
interface Placed {
  date: string;
  seq: number;
  id: string;
  hasPhoto: boolean;
  text: RowText | undefined;
}

/** Newest date first, then the most recently stored first. */
export function listOrder(a: Pick<Placed, 'date' | 'seq'>, b: Pick<Placed, 'date' | 'seq'>): number {
  if (a.date !== b.date) return a.date < b.date ? 1 : -1;
  return b.seq - a.seq;
}

/**
 * The texts copied into one buffer of their own. A slice of an opened pack keeps the whole pack alive, list and
 * map texts of every row; the copy holds only what is kept, and its size is what the budget counts.
 */
function compacted(texts: readonly RowText[]): { texts: RowText[]; bytes: number } {
  let bytes = 0;
  for (const parts of texts) for (const part of parts) bytes += part.length;
  const into = Buffer.allocUnsafeSlow(bytes);
  let at = 0;
  const copies = texts.map((parts) =>
    parts.map((part) => {
      const start = at;
      at += part.copy(into, at);
      return into.subarray(start, at);
    }),
  );
  return { texts: copies, bytes };
}

/**
 * Reads the key's frolks once, a batch at a time, and puts them in list order. Each row's text (what its answer
 * needs of the members) is kept while all of them fit in the records' budget for kept texts; otherwise none is,
 * and `texts()` makes them again a stretch of the list at a time, each stretch about the budget's worth, from one
 * more read of the key's frolks that opens only the stretch's: a request holds its order and a stretch, never its
 * whole answer.
 */
async function inListOrder(
  records: SealedRecords,
  keys: UserKeys,
  text: (frolk: OpenedFrolk) => RowText,
): Promise<{ placed: Placed[]; texts: (frolks: Placed[]) => Promise<Array<RowText | undefined>> }> {
  const budget = records.reading.keptTextBytes;
  const placed: Placed[] = [];
  let kept = 0;
  let measured = 0;
  let keeping = true;
  for await (const batch of records.frolks(keys)) {
    const made = keeping ? compacted(batch.map(text)) : undefined;
    if (made !== undefined) {
      kept += made.bytes;
      measured += batch.length;
      if (kept > budget) {
        keeping = false;
        for (const earlier of placed) earlier.text = undefined;
      }
    }
    batch.forEach((frolk, index) => {
      const rowText = keeping ? made?.texts[index] : undefined;
      placed.push({ date: frolk.date, seq: frolk.seq, id: frolk.id, hasPhoto: frolk.hasPhoto, text: rowText });
    });
  }
  placed.sort(listOrder);
  if (keeping) return { placed, texts: async (frolks) => frolks.map((frolk) => frolk.text) };
  // The texts counted until the budget was passed tell how many rows a stretch may hold.
  const stretchRows = Math.max(1, Math.floor(budget / (kept / measured)));
  let stretch = new Map<number, RowText>();
  let served = 0;
  let stretchEnd = 0;
  // Called with the answer's batches in list order.
  const texts = async (frolks: Placed[]): Promise<Array<RowText | undefined>> => {
    if (served + frolks.length > stretchEnd) {
      stretchEnd = Math.max(served + frolks.length, Math.min(placed.length, served + stretchRows));
      const wanted = new Set(placed.slice(served, stretchEnd).map(({ seq }) => seq));
      stretch = new Map();
      for await (const batch of records.frolks(keys, wanted)) {
        const made = compacted(batch.map(text));
        batch.forEach((frolk, index) => stretch.set(frolk.seq, made.texts[index]!));
      }
    }
    served += frolks.length;
    // Gone since the first read, or damaged: left out.
    return frolks.map(({ seq }) => stretch.get(seq));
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

/** A map row, taken as it is where a pack gave it. */
const mapText = (frolk: OpenedFrolk): RowText => [
  frolk.bytes?.mapBytes ?? Buffer.from(frolk.answers?.map ?? mapRowJson(frolk.texts)),
];

/**
 * The rows of the key's list: the order is worked out from the members, then the photos are opened a few at a
 * time while the answer is sent. A turn of the event loop passes between two batches.
 */
export async function* listRows(records: SealedRecords, keys: UserKeys): AnswerRows {
  const { placed, texts } = await inListOrder(records, keys, listText);
  const photosOf = (batch: Placed[]) => {
    const withPhoto = batch.filter(({ hasPhoto }) => hasPhoto).map(({ id }) => id);
    return ahead(withPhoto.length === 0 ? Promise.resolve(new Map<string, Buffer>()) : records.photos(keys, withPhoto));
  };
  const batches = [...answerBatches(placed)];
  // The next batch's photos are asked for while this one is made and sent.
  let photosAhead = batches.length === 0 ? undefined : photosOf(batches[0]!);
  for (const [index, batch] of batches.entries()) {
    const parts = await texts(batch);
    const photos = await photosAhead!;
    photosAhead = index + 1 < batches.length ? photosOf(batches[index + 1]!) : undefined;
    const pieces: Buffer[] = [];
    // Rows without a photo are joined as one piece until a row with one comes.
    let joined: Buffer[] = [];
    const flush = () => {
      if (joined.length > 0) pieces.push(Buffer.concat(joined));
      joined = [];
    };
    batch.forEach((frolk, index) => {
      const row = parts[index];
      const photo = frolk.hasPhoto ? photos.get(frolk.id) : NO_PHOTO_BYTES;
      // Gone since its members were read, or damaged: the frolk is left out.
      if (row === undefined || photo === undefined) return;
      if (!frolk.hasPhoto) {
        if (joined.length > 0) joined.push(COMMA);
        joined.push(row[0]!, photo, row[1]!);
        return;
      }
      flush();
      pieces.push(Buffer.concat([row[0]!, photo, row[1]!]));
    });
    flush();
    yield pieces;
    await nextTurn();
  }
}

/** The rows of the key's map, in list order, a batch at a time. */
export async function* mapRows(records: SealedRecords, keys: UserKeys): AnswerRows {
  const { placed, texts } = await inListOrder(records, keys, mapText);
  for (const batch of answerBatches(placed.map((frolk) => Object.assign(frolk, { hasPhoto: false })))) {
    const joined: Buffer[] = [];
    for (const row of await texts(batch)) {
      if (row === undefined) continue;
      if (joined.length > 0) joined.push(COMMA);
      joined.push(row[0]!);
    }
    yield joined.length === 0 ? [] : [Buffer.concat(joined)];
    await nextTurn();
  }
}

const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');

/** The elements joined into one JSON array text. */
export function joinedArray(elements: readonly Buffer[]): Buffer {
  const parts: Buffer[] = [OPEN];
  for (const [index, element] of elements.entries()) {
    if (index > 0) parts.push(COMMA);
    parts.push(element);
  }
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

/** The bytes of the elements once joined: theirs, the commas and the brackets. */
export function arrayBytes(elements: readonly Buffer[]): number {
  return elements.reduce((sum, element) => sum + element.length + 1, 1);
}
