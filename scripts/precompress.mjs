// Writes a brotli (.br) and a gzip (.gz) copy beside each text file of a built app, once at build time, so that
// the service sends them as they are (@fastify/static's preCompressed) instead of compressing on every request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** Types that shrink; images and fonts (png, woff2) are compressed already. */
const TEXT_TYPES = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.svg', '.txt', '.xml', '.ico']);
/** Below this a copy saves less than the request's own headers. */
const SMALLEST = 512;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function* filesUnder(folder) {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Compresses every text file under `folder` at the highest levels; a copy that is not smaller is not written. */
export async function precompressFolder(folder) {
  const work = [];
  for await (const path of filesUnder(folder)) {
    if (!TEXT_TYPES.has(extname(path))) continue;
    work.push(compressFile(path));
  }
  const written = await Promise.all(work);
  return written.reduce((sum, count) => sum + count, 0);
}

async function compressFile(path) {
  if ((await stat(path)).size < SMALLEST) return 0;
  const bytes = await readFile(path);
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  let count = 0;
  for (const [copy, suffix] of [
    [br, '.br'],
    [gz, '.gz'],
  ]) {
    if (copy.length >= bytes.length) continue;
    await writeFile(path + suffix, copy);
    count += 1;
  }
  return count;
}

// `node scripts/precompress.mjs <folder>`, as the app build runs it.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('usage: node scripts/precompress.mjs <folder>');
    process.exit(2);
  }
  const count = await precompressFolder(folder);
  console.log(`• Pre-compressed ${count} copies in ${folder}`);
}
