import type { ErrorAnswer } from '@frolk/protocol';
import type { FastifyInstance } from 'fastify';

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
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    let value: unknown;
    try {
      value = JSON.parse(body as string);
    } catch {
      done(new BadBodyError({ error: 'body is not JSON' }), undefined);
      return;
    }
    if (typeof value === 'object' && value !== null) {
      const forbidden = FORBIDDEN_MEMBERS.find((member) => Object.hasOwn(value, member));
      if (forbidden !== undefined) {
        done(new BadBodyError({ error: 'forbidden member', member: forbidden }), undefined);
        return;
      }
      // JSON.parse keeps the last of two members of one name; which one was meant cannot be known.
      if (!Array.isArray(value) && topLevelMemberCount(body as string) !== Object.keys(value).length) {
        done(new BadBodyError({ error: 'duplicate member' }), undefined);
        return;
      }
    }
    done(null, value);
  });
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
