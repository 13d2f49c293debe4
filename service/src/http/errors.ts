/*
 * Maps whatever a request threw to the status, JSON body and optional wait the client gets. The
 * service's own error classes are matched first; other errors are judged by their `validation`,
 * `code` and `statusCode`, and what matches nothing becomes a 500 with a fixed text. A schema
 * failure takes a further step that names the member at fault.
 */
import type { ErrorAnswer as ErrorBody } from '@frolk/protocol';
import { QueryRefused } from '../operations/query-gate.js';
import { WriteRefused } from '../operations/write-budget.js';
import { DerivationRefused } from '../sealing/key-ring.js';
import { StorageUnavailable } from '../storage/faults.js';
import { BadBodyError } from './body-parser.js';

export interface ErrorAnswer {
  statusCode: number;
  body: ErrorBody;
  /** Seconds after which the client may try again. */
  retryAfter?: number;
}

interface ValidationIssue {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

interface HttpError {
  statusCode?: number;
  code?: string;
  validation?: ValidationIssue[];
}

/** Echoed member names come from the client; keep them short. */
const memberName = (name: unknown): string => String(name).slice(0, 64);

/** The answer for a failed request. Nothing in it repeats a value that was sent. */
export function errorAnswer(error: unknown): ErrorAnswer {
  if (error instanceof BadBodyError) return { statusCode: 400, body: error.answer };
  if (error instanceof StorageUnavailable) {
    return { statusCode: 503, body: { error: 'storage unavailable' }, retryAfter: error.retryAfterSeconds };
  }
  if (error instanceof QueryRefused) {
    return error.reason === 'client'
      ? { statusCode: 429, body: { error: 'too many requests' }, retryAfter: 1 }
      : { statusCode: 503, body: { error: 'busy' }, retryAfter: 1 };
  }
  if (error instanceof DerivationRefused) {
    return error.reason === 'busy'
      ? { statusCode: 503, body: { error: 'busy' }, retryAfter: 1 }
      : { statusCode: 429, body: { error: 'too many requests' }, retryAfter: 60 };
  }
  if (error instanceof WriteRefused) {
    return error.reason === 'disk'
      ? { statusCode: 507, body: { error: 'insufficient storage' }, retryAfter: error.retryAfterSeconds }
      : { statusCode: 429, body: { error: 'hourly storage exceeded' }, retryAfter: error.retryAfterSeconds };
  }
  // Anything can be thrown, even null or a string: the empty object then leaves all three fields
  // undefined, which leads to the 500 at the end.
  const { statusCode, code, validation } = (typeof error === 'object' && error !== null ? error : {}) as HttpError;
  if (validation !== undefined) return { statusCode: 400, body: validationAnswer(validation) };
  // Has to precede the general 4xx case, since Fastify gives this error status 413 and it would go
  // out as "bad request".
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { statusCode: 413, body: { error: 'body too large' } };
  if (statusCode === 429) return { statusCode: 429, body: { error: 'too many requests' } };
  // Keeps the status but drops the error's message. A 5xx status is not kept: 502 falls through to
  // 500.
  if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) {
    return { statusCode, body: { error: 'bad request' } };
  }
  return { statusCode: 500, body: { error: 'internal error' } };
}

function validationAnswer(issues: ValidationIssue[]): ErrorBody {
  // The validator stops at the first fault, which comes first in the list.
  const issue = issues[0];
  if (issue === undefined) return { error: 'invalid body' };
  if (issue.keyword === 'required')
    return { error: 'missing member', member: memberName(issue.params['missingProperty']) };
  if (issue.keyword === 'additionalProperties') {
    return { error: 'unknown member', member: memberName(issue.params['additionalProperty']) };
  }
  // Comes after the two keywords above because their faults in the top-level object have an empty
  // path too; what is left here concerns the body itself.
  if (issue.instancePath === '') return { error: 'body must be a JSON object' };
  // A nested fault is reported under its top-level member: "/a/0/b" gives "a".
  const member = issue.instancePath.slice(1).split('/')[0] ?? '';
  if (member === 'operacao') return { error: 'unknown operation', member };
  return { error: 'invalid member', member };
}
