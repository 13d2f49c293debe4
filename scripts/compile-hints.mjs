// Marks a built app's initial scripts for eager compiling: Chromium (136 on) then compiles every function of the
// file on its streaming thread while the file downloads, instead of one function at a time on the main thread when
// the start first calls it (bench/RESULTS.md). Other engines read the line as a comment.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** V8's magic comment; it covers the functions after it in the same file, so it goes first. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The JavaScript files `index.html` names: the ones the first screen waits for. */
function initialScripts(dist) {
  const index = readFileSync(join(dist, 'index.html'), 'utf8');
  return [...new Set([...index.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((match) => match[1]))];
}

/**
 * Puts the hint at the top of each initial script of the build in `dist`, and gives the service worker's
 * manifest the files' new hashes (it refuses a file whose bytes do not match). Done once; a second run changes
 * nothing.
 */
export function addCompileHints(dist) {
  const manifestFile = join(dist, 'ngsw.json');
  const manifest = existsSync(manifestFile) ? JSON.parse(readFileSync(manifestFile, 'utf8')) : undefined;
  const files = initialScripts(dist);
  for (const file of files) {
    const path = join(dist, file);
    const text = readFileSync(path, 'utf8');
    if (text.startsWith(COMPILE_HINT)) continue;
    const hinted = COMPILE_HINT + text;
    writeFileSync(path, hinted);
    const key = `/${file}`;
    if (manifest !== undefined && key in manifest.hashTable) {
      manifest.hashTable[key] = createHash('sha1').update(hinted).digest('hex');
    }
  }
  if (manifest !== undefined) writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  return files;
}

// `node scripts/compile-hints.mjs <dist>`, as the app build runs it.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dist = process.argv[2];
  if (!dist) {
    console.error('usage: node scripts/compile-hints.mjs <dist>');
    process.exit(2);
  }
  console.log(`• Compile hints in ${addCompileHints(dist).join(', ')}`);
}
