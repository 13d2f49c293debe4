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

/** A frolk's place in list order, and the text of its row while those are kept. */
interface Placed<Text> {
  date: string;
  seq: number;
  id: string;
  hasPhoto: boolean;
  text: Text | undefined;
}

/** Newest date first, then the most recently stored first. */
export function listOrder(a: Pick<Placed<unknown>, 'date' | 'seq'>, b: Pick<Placed<unknown>, 'date' | 'seq'>): number {
  if (a.date !== b.date) return a.date < b.date ? 1 : -1;
  return b.seq - a.seq;
}

/**
 * Reads the key's frolks once, a batch at a time, and puts them in list order. Each row's text (what its answer
 * needs of the members) is kept while all of them fit in the records' budget for kept texts; otherwise none is,
 * and `texts()` makes them again a stretch of the list at a time, each stretch about the budget's worth, from one
 * more read of the key's frolks that opens only the stretch's: a request holds its order and a stretch, never its
 * whole answer.
 */
async function inListOrder<Text>(
  records: SealedRecords,
  keys: UserKeys,
  text: (frolk: OpenedFrolk) => Text,
  size: (text: Text) => number,
): Promise<{ placed: Placed<Text>[]; texts: (frolks: Placed<Text>[]) => Promise<Array<Text | undefined>> }> {
  const budget = records.reading.keptTextBytes;
  const placed: Placed<Text>[] = [];
  let kept = 0;
  let measured = 0;
  let keeping = true;
  for await (const batch of records.frolks(keys)) {
    for (const frolk of batch) {
      let made: Text | undefined;
      if (keeping) {
        made = text(frolk);
        kept += size(made);
        measured += 1;
        if (kept > budget) {
          keeping = false;
          made = undefined;
          for (const earlier of placed) earlier.text = undefined;
        }
      }
      placed.push({ date: frolk.date, seq: frolk.seq, id: frolk.id, hasPhoto: frolk.hasPhoto, text: made });
    }
  }
  placed.sort(listOrder);
  if (keeping) return { placed, texts: async (frolks) => frolks.map((frolk) => frolk.text) };
  // The texts counted until the budget was passed tell how many rows a stretch may hold.
  const stretchRows = Math.max(1, Math.floor(budget / (kept / measured)));
  let stretch = new Map<number, Text>();
  let served = 0;
  let stretchEnd = 0;
  // Called with the answer's batches in list order.
  const texts = async (frolks: Placed<Text>[]): Promise<Array<Text | undefined>> => {
    if (served + frolks.length > stretchEnd) {
      stretchEnd = Math.max(served + frolks.length, Math.min(placed.length, served + stretchRows));
      const wanted = new Set(placed.slice(served, stretchEnd).map(({ seq }) => seq));
      stretch = new Map();
      for await (const batch of records.frolks(keys, wanted)) {
        for (const frolk of batch) stretch.set(frolk.seq, text(frolk));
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

/**
 * The rows of the key's list: the order is worked out from the members, then the photos are opened a few at a
 * time while the answer is sent. A turn of the event loop passes between two batches.
 */
export async function* listRows(records: SealedRecords, keys: UserKeys): AnswerRows {
  const { placed, texts } = await inListOrder(
    records,
    keys,
    (frolk) => frolk.answers?.list ?? frolkRecordParts({ id: frolk.id, texts: frolk.texts }),
    ([before, after]) => before.length + after.length,
  );
  const photosOf = (batch: Placed<unknown>[]) => {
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
    // Rows without a photo are joined as one text until a row with one comes.
    let joined: string[] = [];
    const flush = () => {
      if (joined.length > 0) pieces.push(Buffer.from(joined.join(',')));
      joined = [];
    };
    batch.forEach((frolk, index) => {
      const row = parts[index];
      const photo = frolk.hasPhoto ? photos.get(frolk.id) : NO_PHOTO_BYTES;
      // Gone since its members were read, or damaged: the frolk is left out.
      if (row === undefined || photo === undefined) return;
      if (!frolk.hasPhoto) {
        joined.push(row[0] + NO_PHOTO + row[1]);
        return;
      }
      flush();
      pieces.push(Buffer.concat([Buffer.from(row[0]), photo, Buffer.from(row[1])]));
    });
    flush();
    yield pieces;
    await nextTurn();
  }
}

/** The rows of the key's map, in list order, a batch at a time. */
export async function* mapRows(records: SealedRecords, keys: UserKeys): AnswerRows {
  const { placed, texts } = await inListOrder(
    records,
    keys,
    (frolk) => frolk.answers?.map ?? mapRowJson(frolk.texts),
    (json) => json.length,
  );
  for (const batch of answerBatches(placed.map((frolk) => Object.assign(frolk, { hasPhoto: false })))) {
    const rows = (await texts(batch)).filter((json) => json !== undefined);
    yield rows.length === 0 ? [] : [Buffer.from(rows.join(','))];
    await nextTurn();
  }
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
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
