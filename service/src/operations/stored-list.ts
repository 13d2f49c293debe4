import type { Storage } from '../storage/contract.js';

/** A JSON array as the UTF-8 bytes of its elements, read in batches while the answer is written out. */
export interface JsonArray {
  batches: AsyncIterable<readonly Buffer[]>;
}

// About a megabyte per read: a handful of photo rows, or thousands of rows without a photo.
const BATCH_BYTES = 1024 * 1024;

/**
 * The key's list, as one JSON text when it fits in one batch, otherwise read a batch at a time while the answer
 * is sent, so that a request holds about one batch rather than the whole list. Each batch goes on from the
 * last row of the one before (rows are never changed or moved), so every frolk stored before the request is
 * listed once; one stored while a long list is being sent may or may not be.
 */
export async function storedList(storage: Storage, keyHash: string): Promise<Buffer | JsonArray> {
  // Read before the answer starts, so that a database that fails outright gets an error answer.
  const first = await storage.frolkRecords(keyHash, undefined, BATCH_BYTES);
  if (first.next === undefined) return joinedArray(first.records);
  async function* batches(): AsyncGenerator<readonly Buffer[]> {
    yield first.records;
    let after = first.next;
    while (after !== undefined) {
      const batch = await storage.frolkRecords(keyHash, after, BATCH_BYTES);
      yield batch.records;
      after = batch.next;
    }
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
