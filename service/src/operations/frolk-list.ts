import { NO_PHOTO } from '@frolk/protocol';
import type { UserKeys } from '../sealing/derivation.js';
import { frolkRecordJson } from './frolk-values.js';
import type { OpenedFrolk, SealedRecords } from './sealed-records.js';

/** A JSON array as the UTF-8 bytes of its elements, made in batches while the answer is written out. */
export interface JsonArray {
  batches: AsyncIterable<readonly Buffer[]>;
}

// Photos are opened this many at a time while the list is sent: a request holds about a megabyte of them.
const PHOTO_BATCH = 8;

/** Newest date first, then the most recently stored first. */
export function listOrder(a: OpenedFrolk, b: OpenedFrolk): number {
  if (a.texts.date !== b.texts.date) return a.texts.date < b.texts.date ? 1 : -1;
  return b.seq - a.seq;
}

/** Every opened frolk of the key, in list order. Only the members are held, never the photos. */
export async function frolksInListOrder(records: SealedRecords, keys: UserKeys): Promise<OpenedFrolk[]> {
  const frolks: OpenedFrolk[] = [];
  for await (const batch of records.frolks(keys)) frolks.push(...batch);
  return frolks.sort(listOrder);
}

/**
 * The key's list: the order is worked out from the members, then the photos are opened a few at a time while
 * the answer is sent. One JSON text when it fits in one batch.
 */
export async function frolkList(records: SealedRecords, keys: UserKeys): Promise<Buffer | JsonArray> {
  const frolks = await frolksInListOrder(records, keys);
  const batchEnds: number[] = [];
  let photos = 0;
  for (const [index, frolk] of frolks.entries()) {
    if (frolk.hasPhoto) photos++;
    if (photos === PHOTO_BATCH || index === frolks.length - 1) {
      batchEnds.push(index + 1);
      photos = 0;
    }
  }
  const batch = async (start: number, end: number): Promise<Buffer[]> => {
    const slice = frolks.slice(start, end);
    const withPhoto = slice.filter((frolk) => frolk.hasPhoto).map((frolk) => frolk.id);
    const opened = withPhoto.length === 0 ? new Map<string, string>() : await records.photos(keys, withPhoto);
    const rows: Buffer[] = [];
    for (const frolk of slice) {
      const picture = frolk.hasPhoto ? opened.get(frolk.id) : NO_PHOTO;
      // Gone since its members were read, or damaged: the frolk is left out.
      if (picture === undefined) continue;
      rows.push(Buffer.from(frolkRecordJson({ id: frolk.id, texts: frolk.texts, picture })));
    }
    return rows;
  };
  // Read before the answer starts, so that a database that fails outright gets an error answer.
  const first = await batch(0, batchEnds[0] ?? 0);
  if (batchEnds.length <= 1) return joinedArray(first);
  async function* batches(): AsyncGenerator<readonly Buffer[]> {
    yield first;
    for (let index = 1; index < batchEnds.length; index++) yield batch(batchEnds[index - 1]!, batchEnds[index]!);
  }
  return { batches: batches() };
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

function joinedArray(elements: readonly Buffer[]): Buffer {
  const parts: Buffer[] = [OPEN];
  for (const [index, element] of elements.entries()) {
    if (index > 0) parts.push(COMMA);
    parts.push(element);
  }
  parts.push(CLOSE);
  return Buffer.concat(parts);
}
