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
    }
    done(null, value);
  });
}
