import { isAscii } from 'node:buffer';

/**
 * A string of this many bytes or more, a member of the body's top-level object, is read from the bytes apart
 * (a photo: 100–150 kB of base64). V8 keeps every string past 128 kB in its large-object space, on pages of its
 * own that are mapped fresh and faulted in for it and unmapped after it, which costs more than reading its
 * bytes: decoding a photo's body to text and parsing it made two such strings (the text, then the member), and
 * the member's own is the one left.
 */
export const LONG_STRING_BYTES = 16 * 1024;

/** Where a long member is in the body: its name, quotes included, and its value, quotes excluded. */
export interface LongMember {
  nameStart: number;
  nameEnd: number;
  valueStart: number;
  valueEnd: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const FIRST_PRINTABLE = 0x20;
const OPENERS = new Set([0x7b, 0x5b]);
const CLOSERS = new Set([0x7d, 0x5d]);
const WHITESPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);

/**
 * The top-level members of `bytes` whose values are strings of at least LONG_STRING_BYTES that JSON would read
 * as written: printable ASCII, no escape. Strings are passed over with one search for their closing quote, so
 * that a photo costs little more than that search and the checks of its bytes. The bytes need not be JSON: the
 * members found are only those of a text that JSON.parse reads the same with their values left empty, since
 * such a value is a string token wherever the parser would meet it.
 */
export function longMembers(bytes: Buffer): LongMember[] {
  const found: LongMember[] = [];
  if (bytes.length < LONG_STRING_BYTES) return found;
  let depth = 0;
  let nameStart = -1;
  let nameEnd = -1;
  for (let at = 0; at < bytes.length; at++) {
    const code = bytes[at]!;
    if (code === QUOTE) {
      const closing = closingQuote(bytes, at);
      if (closing === -1) return [];
      if (depth === 1) {
        nameStart = at;
        nameEnd = closing + 1;
      }
      at = closing;
    } else if (OPENERS.has(code)) depth++;
    else if (CLOSERS.has(code)) depth--;
    else if (code === COLON && depth === 1) {
      let start = at + 1;
      while (WHITESPACE.has(bytes[start]!)) start++;
      if (bytes[start] !== QUOTE) continue;
      const closing = closingQuote(bytes, start);
      if (closing === -1) return [];
      if (closing - start - 1 >= LONG_STRING_BYTES && readAsWritten(bytes.subarray(start + 1, closing))) {
        found.push({ nameStart, nameEnd, valueStart: start + 1, valueEnd: closing });
      }
      at = closing;
    }
  }
  return found;
}

function closingQuote(bytes: Buffer, opening: number): number {
  for (let at = bytes.indexOf(QUOTE, opening + 1); at !== -1; at = bytes.indexOf(QUOTE, at + 1)) {
    let backslashes = 0;
    while (bytes[at - 1 - backslashes] === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return at;
  }
  return -1;
}

/** No byte past ASCII, no escape and no control character (which JSON refuses unescaped): a search each. */
function readAsWritten(content: Buffer): boolean {
  if (!isAscii(content) || content.indexOf(BACKSLASH) !== -1) return false;
  for (let byte = 0; byte < FIRST_PRINTABLE; byte++) if (content.indexOf(byte) !== -1) return false;
  return true;
}
