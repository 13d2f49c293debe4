import type { ErrorAnswer } from '@frolk/protocol';
import type { FastifyInstance } from 'fastify';
import { longMembers } from './long-strings.js';

/** A body that cannot be a request message, refused before validation. */
export class BadBodyError extends Error {
  readonly statusCode = 400;
  constructor(readonly answer: ErrorAnswer) {
    super(answer.error);
  }
}

const FORBIDDEN_MEMBERS = ['__proto__', 'constructor', 'prototype'];

/**
 * Every body is read as JSON, whatever content type the client declares: the app sends
 * application/json, and some clients send text/plain to avoid a CORS preflight.
 */
export function parseEveryBodyAsJson(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, readJsonBody(body as Buffer));
    } catch (error) {
      done(error instanceof BadBodyError ? error : new BadBodyError({ error: 'body is not JSON' }), undefined);
    }
  });
}

/**
 * The body's UTF-8 text as JSON.parse reads it, its long strings (a photo) taken from the bytes apart rather than
 * decoded with the rest and parsed again (see long-strings.ts). A top-level object may not have a member that
 * would reach its prototype, nor one member twice.
 */
export function readJsonBody(bytes: Buffer): unknown {
  const long = longMembers(bytes);
  let text = '';
  let from = 0;
  for (const member of long) {
    text += bytes.toString('utf8', from, member.valueStart);
    from = member.valueEnd;
  }
  text += bytes.toString('utf8', from);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadBodyError({ error: 'body is not JSON' });
  }
  if (typeof value !== 'object' || value === null) return value;
  const forbidden = FORBIDDEN_MEMBERS.find((member) => Object.hasOwn(value, member));
  if (forbidden !== undefined) throw new BadBodyError({ error: 'forbidden member', member: forbidden });
  // JSON.parse keeps the last of two members of one name; which one was meant cannot be known.
  if (Array.isArray(value)) return value;
  if (topLevelMemberCount(text) !== Object.keys(value).length) throw new BadBodyError({ error: 'duplicate member' });
  for (const member of long) {
    const name = JSON.parse(bytes.toString('utf8', member.nameStart, member.nameEnd)) as string;
    // ASCII: one byte a character.
    const content = bytes.toString('latin1', member.valueStart, member.valueEnd);
    Object.defineProperty(value, name, { value: content, enumerable: true, writable: true, configurable: true });
  }
  return value;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const OPENERS = new Set([0x7b, 0x5b]);
const CLOSERS = new Set([0x7d, 0x5d]);

/**
 * The members written in the top-level object of `json`, which is known to be valid JSON: its colons outside
 * strings and nested values. A string is passed over with one search for its closing quote, so that a photo of
 * 200 kB costs hardly more than its search.
 */
export function topLevelMemberCount(json: string): number {
  let depth = 0;
  let members = 0;
  for (let at = 0; at < json.length; at++) {
    const code = json.charCodeAt(at);
    if (code === QUOTE) at = closingQuote(json, at);
    else if (OPENERS.has(code)) depth++;
    else if (CLOSERS.has(code)) depth--;
    else if (code === COLON && depth === 1) members++;
  }
  return members;
}

function closingQuote(json: string, opening: number): number {
  for (let at = json.indexOf('"', opening + 1); at !== -1; at = json.indexOf('"', at + 1)) {
    let backslashes = 0;
    while (json.charCodeAt(at - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return at;
  }
  return json.length;
}
