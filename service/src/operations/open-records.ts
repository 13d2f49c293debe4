import { RECORDS_DEFAULTS, type RecordsSettings, type SealingSettings } from '../config.js';
import { keyedLegacyLookup } from '../sealing/derivation.js';
import type { KeySharing } from '../keys-over-ipc.js';
import type { DerivationTurns } from '../sealing/derivation-turns.js';
import { KeyRing } from '../sealing/key-ring.js';
import type { Storage } from '../storage/contract.js';
import { AnswerCache } from './answer-cache.js';
import { KeyQueries } from './key-queries.js';
import { QueryGate } from './query-gate.js';
import { checkSecrets } from './secret-rotation.js';
import { SealedRecords, type RecordsLog } from './sealed-records.js';
import { WriteQueue, type KeyWriter } from './write-queue.js';

export { WrongSecretError } from './secret-rotation.js';

// Derivations running or waiting in one process, past which a never-seen key is answered "busy" at once.
const MAX_PENDING_DERIVATIONS = 64;
// Keys with nothing stored under them are kept besides the users' keys, a tenth as many: a person's key is a
// stranger only from its first request to its registration.
const STRANGERS_PER_USER = 10;
// A client's queries past its running ones wait up to this many times as many before they are refused; the app
// asks for three or four at once, and several phones may share an address.
const WAITING_PER_RUNNING = 8;
// Queries that run at once in a process, whoever sent them, and that may wait beyond those.
const QUERIES_AT_ONCE = 16;
const QUERIES_WAITING = 1024;
// A phone gives up on an answer after some seconds; a query that has not begun by then is refused instead.
const QUERY_WAIT_MS = 5000;

/** The records, and the queries that answer from them. */
export interface OpenedRecords {
  records: SealedRecords;
  /** The list, the map and the figures of a key, kept for its version. */
  queries: KeyQueries;
  /** The answers kept between requests, for the metrics. */
  answers: AnswerCache;
}

/**
 * Checks the secret against the database (taking over from the previous one when that is given), turns the first
 * version's plain key hashes into keyed lookups, and reports how many users still have unsealed rows; `report`
 * false leaves that report to another process. Nothing is served before this has passed.
 */
export async function openRecords(
  storage: Storage,
  sealing: SealingSettings,
  log: RecordsLog,
  settings: RecordsSettings = RECORDS_DEFAULTS,
  report = true,
  /**
   * When a new key's derivation may run, at any time when not given (the start-up checks derive nothing); and
   * with whom users' keys are shared, with none when not given.
   */
  derivation: { turns?: DerivationTurns; sharing?: KeySharing } = {},
  /** Where writes are committed: a queue of this process over `storage` when not given. */
  writer?: KeyWriter,
): Promise<OpenedRecords> {
  const startLog: RecordsLog = report ? log : { info: () => undefined, warn: () => undefined };
  const previousSecret = await checkSecrets(storage, sealing, startLog);
  await storage.keyLegacyLookups((plainHash) => keyedLegacyLookup(plainHash, sealing.secret));
  const unsealedUsers = await storage.legacyAccountCount();
  startLog.info({ unsealedUsers }, 'users whose records are sealed at their next request');
  const { turns, sharing } = derivation;
  const limits = {
    maxKeys: sealing.maxKeys,
    maxStrangers: Math.max(100, Math.ceil(sealing.maxKeys / STRANGERS_PER_USER)),
    maxPending: MAX_PENDING_DERIVATIONS,
  };
  const ring = new KeyRing(
    sealing.secret,
    sealing.cost,
    limits,
    turns,
    sharing === undefined ? undefined : (id, keys) => sharing.settled(id, keys),
  );
  sharing?.listen((id, keys) => ring.adopt(id, keys));
  const gate = new QueryGate({
    perClient: settings.queriesPerClient,
    waitingPerClient: settings.queriesPerClient * WAITING_PER_RUNNING,
    atOnce: QUERIES_AT_ONCE,
    waiting: QUERIES_WAITING,
    maxWaitMs: QUERY_WAIT_MS,
  });
  const answers = new AnswerCache(settings.answerCacheBytes);
  const records = new SealedRecords(
    storage,
    ring,
    sealing.secret,
    log,
    unsealedUsers,
    writer ?? new WriteQueue(storage, settings.quota, settings.writeGroup),
    answers,
    previousSecret === undefined
      ? undefined
      : { secret: previousSecret, ring: new KeyRing(previousSecret, sealing.cost, limits, turns) },
    {
      ...(settings.packRows !== undefined && { packRows: settings.packRows }),
      ...(settings.keptTextBytes !== undefined && { keptTextBytes: settings.keptTextBytes }),
    },
  );
  return { records, queries: new KeyQueries(records, answers, gate), answers };
}
