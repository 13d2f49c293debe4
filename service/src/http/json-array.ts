import { Readable } from 'node:stream';
import type { JsonArray } from '../operations/index.js';

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
// Parts of elements this large (photos) go out as they are; smaller ones are joined into chunks of about
// CHUNK_BYTES, so that thousands of short rows do not each cost a write.
const LARGE_ELEMENT = 16 * 1024;
const CHUNK_BYTES = 64 * 1024;

/**
 * The array as a stream of its elements' own bytes, read as the client takes them. Its length is not known
 * before the end, so it goes out chunked.
 */
export function jsonArrayStream(array: JsonArray): Readable {
  return Readable.from(arrayChunks(array), { objectMode: false, highWaterMark: 1024 * 1024 });
}

async function* arrayChunks({ batches }: JsonArray): AsyncGenerator<Buffer> {
  let pending: Buffer[] = [OPEN];
  let pendingBytes = OPEN.length;
  let first = true;
  try {
    for await (const batch of batches) {
      for (const piece of batch) {
        if (!first) pending.push(COMMA);
        first = false;
        for (const part of Buffer.isBuffer(piece) ? [piece] : piece) {
          if (part.length >= LARGE_ELEMENT) {
            yield Buffer.concat(pending);
            yield part;
            pending = [];
            pendingBytes = 0;
            continue;
          }
          pending.push(part);
          pendingBytes += part.length;
        }
        pendingBytes += 1;
        if (pendingBytes >= CHUNK_BYTES) {
          yield Buffer.concat(pending);
          pending = [];
          pendingBytes = 0;
        }
      }
    }
  } catch {
    // The answer has begun, so the connection is cut; the log gets no database details.
    throw new Error('the list could not be read to its end');
  }
  pending.push(CLOSE);
  yield Buffer.concat(pending);
}
