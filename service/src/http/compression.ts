import { Readable, Transform, pipeline } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, createBrotliCompress, createGzip, gzip, type ZlibOptions } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Below this an answer goes out as it is: the time would buy a few hundred bytes. */
export const SMALLEST_COMPRESSED = 1024;

// Quality 4 shrinks the answers' JSON to an eighth and photo lists by a quarter at about 100 MB/s; the small
// window keeps each stream's memory low. Gzip level 1 does almost as well on JSON and is the fastest level on
// photos (bench/compression.mjs).
const BROTLI = {
  params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_LGWIN]: 18 },
};
const GZIP: ZlibOptions = { level: 1 };

/** Brotli, else gzip, when the client's Accept-Encoding admits it; undefined for the answer as it is. */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const item of [acceptEncoding ?? ''].flat().join(',').split(',')) {
    const [name = '', ...parameters] = item.split(';').map((part) => part.trim().toLowerCase());
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name !== '') accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const admits = (name: Encoding) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (admits('br')) return 'br';
  if (admits('gzip')) return 'gzip';
  return undefined;
}

const brotliOnce = promisify(brotliCompress);
const gzipOnce = promisify(gzip);

/** Compresses on the thread pool, off the event loop. */
export function compress(encoding: Encoding, body: string | Buffer): Promise<Buffer> {
  return encoding === 'br' ? brotliOnce(body, BROTLI) : gzipOnce(body, GZIP);
}

/** The stream compressed as it is read; a failure of the source ends the compressed stream with it. */
export function compressStream(encoding: Encoding, source: Readable): Transform {
  const compressor = encoding === 'br' ? createBrotliCompress(BROTLI) : createGzip(GZIP);
  return pipeline(source, compressor, () => undefined);
}
