import { StorageUnavailable, type StorageGuard } from './faults.js';

export const RETRY_AFTER_S = 5;

// Server states in which no statement gets through: cancelled by statement_timeout, shutting down, starting up,
// out of connections, or any connection exception (class 08); and a deadlock or serialization failure that was
// tried again and met again, so that the client tries later rather than getting a fault.
const UNAVAILABLE_CODES = /^(57014|57P0[1-3]|53300|08...|40P01|40001)$/;
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH']);
// What pg and its pool say, in words only, when the server does not answer in time or the connection ends.
const UNAVAILABLE_MESSAGES =
  /^(Query read timeout|timeout exceeded when trying to connect|timeout expired|Connection terminated|Client was closed)/;

function isUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_CODES.test(code) || NETWORK_CODES.has(code))) return true;
  return typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message);
}

/**
 * A PostgreSQL server that is down, frozen or full is answered 503 with Retry-After rather than 500; the first
 * failure of a run of them is logged once.
 */
export function postgresGuard(): StorageGuard {
  let reported = false;
  return async <Result>(call: () => Promise<Result>): Promise<Result> => {
    let result: Result;
    try {
      result = await call();
    } catch (error) {
      if (!isUnavailable(error)) throw error;
      const report = reported ? undefined : 'warn';
      reported = true;
      // The server's own words can hold details of a statement; only the kind of failure is kept.
      const { code, message } = error as { code?: string; message?: string };
      const kind = code ?? message?.slice(0, 60) ?? 'unknown';
      throw new StorageUnavailable(`PostgreSQL is not answering (${kind})`, RETRY_AFTER_S, report);
    }
    reported = false;
    return result;
  };
}
