import { setImmediate as nextTurn } from 'node:timers/promises';
import { NO_PHOTO, type MapRow } from '@frolk/protocol';
import type { UserKeys } from '../sealing/derivation.js';
import { frolkRecordParts } from './frolk-values.js';
import { ahead, type OpenedFrolk, type SealedRecords } from './sealed-records.js';

/** A JSON array as the UTF-8 bytes of its elements, made in batches while the answer is written out. */
export interface JsonArray {
  batches: AsyncIterable<readonly Buffer[]>;
}

/** The elements of an answer in order, a batch at a time. */
export type AnswerRows = AsyncGenerator<readonly Buffer[]>;

// A batch of the answer holds at most this many rows, or this many photos (about a megabyte).
const ROWS_PER_BATCH = 500;
const PHOTOS_PER_BATCH = 8;
// The rows' texts are kept from the first read to the answer while they take less than this; past it, a key's
// rows are read a second time, in list order, so that a request holds its order and a batch but not its answer.
const KEPT_TEXT_BUDGET = 8 * 1024 * 1024;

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
 * needs of the members) is kept while all of them fit in the budget; otherwise none is, and `rows()` reads them
 * again.
 */
async function inListOrder<Text>(
  records: SealedRecords,
  keys: UserKeys,
  text: (frolk: OpenedFrolk) => Text,
  size: (text: Text) => number,
): Promise<{ placed: Placed<Text>[]; texts: (frolks: Placed<Text>[]) => Promise<Array<Text | undefined>> }> {
  const placed: Placed<Text>[] = [];
  let kept = 0;
  let keeping = true;
  for await (const batch of records.frolks(keys)) {
    for (const frolk of batch) {
      let made: Text | undefined;
      if (keeping) {
        made = text(frolk);
        kept += size(made);
        if (kept > KEPT_TEXT_BUDGET) {
          keeping = false;
          made = undefined;
          for (const earlier of placed) earlier.text = undefined;
        }
      }
      placed.push({ date: frolk.texts.date, seq: frolk.seq, id: frolk.id, hasPhoto: frolk.hasPhoto, text: made });
    }
  }
  placed.sort(listOrder);
  const texts = async (frolks: Placed<Text>[]): Promise<Array<Text | undefined>> => {
    if (keeping) return frolks.map((frolk) => frolk.text);
    // Gone since the first read, or damaged: left out.
    const opened = new Map(
      (
        await records.frolksAt(
          keys,
          frolks.map(({ seq }) => seq),
        )
      ).map((f) => [f.seq, f]),
    );
    return frolks.map(({ seq }) => {
      const frolk = opened.get(seq);
      return frolk === undefined ? undefined : text(frolk);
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

/**
 * The rows of the key's list: the order is worked out from the members, then the photos are opened a few at a
 * time while the answer is sent. A turn of the event loop passes between two batches.
 */
export async function* listRows(records: SealedRecords, keys: UserKeys): AnswerRows {
  const { placed, texts } = await inListOrder(
    records,
    keys,
    (frolk) => frolkRecordParts({ id: frolk.id, texts: frolk.texts }),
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
    const rows: Buffer[] = [];
    batch.forEach((frolk, index) => {
      const row = parts[index];
      const photo = frolk.hasPhoto ? photos.get(frolk.id) : NO_PHOTO_BYTES;
      // Gone since its members were read, or damaged: the frolk is left out.
      if (row === undefined || photo === undefined) return;
      rows.push(
        frolk.hasPhoto
          ? Buffer.concat([Buffer.from(row[0]), photo, Buffer.from(row[1])])
          : Buffer.from(row[0] + NO_PHOTO + row[1]),
      );
    });
    yield rows;
    await nextTurn();
  }
}

/** The rows of the key's map, in list order, a batch at a time. */
export async function* mapRows(records: SealedRecords, keys: UserKeys): AnswerRows {
  const { placed, texts } = await inListOrder(records, keys, mapRowJson, (json) => json.length);
  for (const batch of answerBatches(placed.map((frolk) => Object.assign(frolk, { hasPhoto: false })))) {
    const rows: Buffer[] = [];
    for (const json of await texts(batch)) if (json !== undefined) rows.push(Buffer.from(json));
    yield rows;
    await nextTurn();
  }
}

function mapRowJson({ texts }: OpenedFrolk): string {
  const row: MapRow = {
    ad0002frolklat: Number(texts.lat),
    ad0002frolklng: Number(texts.lng),
    af0002frolkpartnername: texts.partner,
    af0002frolkeval: texts.rate,
    af0002frolkclimaxes: texts.climaxes,
  };
  return JSON.stringify(row);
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
