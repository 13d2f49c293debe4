import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import { isDeepStrictEqual } from 'node:util';
import {
  expectedListRow,
  RowOpener,
  storedRowFault,
  type FrolkMessage,
  type SealedRow,
} from './support/frolk-records.js';
import { ApiClient } from './support/http-client.js';
import { Random } from './support/random.js';
import { ServiceProcess } from './support/service-process.js';
import { frolkId, randomKey, registrationMessage, trickyFrolk } from './support/tricky-frolks.js';

/**
 * How much longer than a start after an orderly stop, on the same database in the same run, a restart after
 * a kill may take, from spawn to the first answer: the median of one against the median of the other, and the
 * slowest against the slowest. Both are timed under whatever else the machine is doing meanwhile.
 */
export const RESTART_FACTOR = 2;
export const SLOWEST_RESTART_FACTOR = 4;
/** An orderly stop and start, the baseline of the restarts, after every this many kills. */
const ORDERLY_RESTART_EVERY = 5;
const KEYS = 4;
const MAX_WRITERS = 4;
/** How long the stream of writes runs, at most, before the kill is armed. */
const MAX_STREAM_MS = 250;
const ARMED_TIMEOUT_MS = 10_000;
const WRITERS_END_TIMEOUT_MS = 10_000;

export interface CrashEngine {
  name: string;
  /** Settings that put the service on this database. */
  env: Record<string, string>;
  /** Every frolk row, read from the database itself once the killed service is gone. */
  rowsAfterKill(): Promise<SealedRow[]>;
  /** The same after the last, orderly stop. */
  rowsAfterStop(): Promise<SealedRow[]>;
}

export interface CrashFigures {
  kills: number;
  sent: number;
  acknowledged: number;
  /** Requests handed to the network and not answered when the service was killed. */
  inFlightAtKills: number;
  /** Frolks that got no answer but were committed anyway (whole). */
  committedUnanswered: number;
  /** Frolks that got no answer and are not stored. */
  absentUnanswered: number;
  /** Restarts after a kill, spawn to first answer. */
  restartsMs: number[];
  /** The first start and the starts after an orderly stop, interleaved with the kills: the baseline. */
  orderlyStartsMs: number[];
}

/**
 * What was sent and what was answered. A frolk that is acknowledged, or that was found stored once,
 * must be there after every later crash.
 */
class Ledger {
  readonly sent = new Map<number, FrolkMessage>();
  readonly durable = new Set<number>();
  readonly unanswered = new Set<number>();
  readonly inFlight = new Set<number>();
  acknowledged = 0;
  private nextId = 1;
  private onSent: (() => void) | undefined;

  newFrolk(random: Random, key: string): { id: number; message: FrolkMessage } {
    const id = this.nextId++;
    const message = trickyFrolk(random, key, id);
    this.sent.set(id, message);
    return { id, message };
  }

  markSent(id: number): void {
    this.inFlight.add(id);
    this.onSent?.();
  }

  /** Runs `act` as soon as a write is in flight: now, or right when the next one has been sent. */
  whenInFlight(act: () => void): Promise<void> {
    if (this.inFlight.size > 0) {
      act();
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.onSent = undefined;
        reject(new Error('no write was in flight in time'));
      }, ARMED_TIMEOUT_MS);
      this.onSent = () => {
        this.onSent = undefined;
        clearTimeout(timer);
        act();
        resolve();
      };
    });
  }
}

/** Checks rows read from the database: each is a whole frolk that was sent, once; every durable one is there. */
function checkStoredRows(rows: SealedRow[], opener: RowOpener, ledger: Ledger, when: string): Set<number> {
  const found = new Set<number>();
  for (const sealed of rows) {
    const row = opener.frolk(sealed);
    if ('fault' in row) throw new Error(`${when}: a row ${row.fault}`);
    const id = frolkId(row.partner);
    const message = id === undefined ? undefined : ledger.sent.get(id);
    if (id === undefined || message === undefined) throw new Error(`${when}: a row that was never sent`);
    const fault = storedRowFault(row, message);
    if (fault !== undefined) throw new Error(`${when}: frolk #${id} is not whole: ${fault}`);
    if (found.has(id)) throw new Error(`${when}: frolk #${id} is stored twice`);
    found.add(id);
  }
  for (const id of ledger.durable) {
    if (!found.has(id)) throw new Error(`${when}: acknowledged frolk #${id} is lost`);
  }
  return found;
}

/** Checks a key's "getmyfrolks" answer the same way, member by member. */
async function checkListedFrolks(client: ApiClient, key: string, ledger: Ledger, when: string): Promise<void> {
  const answer = await client.postJson({ operacao: 'getmyfrolks', frolker: key });
  if (answer.status !== 200 || !Array.isArray(answer.json))
    throw new Error(`${when}: getmyfrolks got ${answer.status}`);
  const listed = new Set<number>();
  for (const row of answer.json as Record<string, unknown>[]) {
    const id = frolkId(row['frolkpartnername']);
    const message = id === undefined ? undefined : ledger.sent.get(id);
    if (id === undefined || message === undefined || message.frolker !== key) {
      throw new Error(`${when}: getmyfrolks lists a frolk that was not sent for this key`);
    }
    const listedId = row['frolkid'];
    if (typeof listedId !== 'string' || !isDeepStrictEqual(row, expectedListRow(message, listedId))) {
      throw new Error(`${when}: frolk #${id} comes back changed`);
    }
    if (listed.has(id)) throw new Error(`${when}: frolk #${id} is listed twice`);
    listed.add(id);
  }
  for (const id of ledger.durable) {
    if (ledger.sent.get(id)?.frolker === key && !listed.has(id)) {
      throw new Error(`${when}: acknowledged frolk #${id} is not listed`);
    }
  }
}

function checkQuiet(service: ServiceProcess, when: string): void {
  const { stderr, errorLines } = service.output;
  if (stderr !== '' || errorLines.length > 0) {
    throw new Error(`${when}: the service reported errors:\n${stderr}${errorLines.join('\n')}`);
  }
}

async function startTimed(engine: CrashEngine, times: number[]): Promise<ServiceProcess> {
  const service = await ServiceProcess.start({ env: engine.env });
  times.push(service.readyMs);
  return service;
}

/** Stops the service as an operator would and starts it again: the time to ready without a crash to recover. */
async function restartInOrder(
  service: ServiceProcess,
  engine: CrashEngine,
  figures: CrashFigures,
): Promise<ServiceProcess> {
  const exit = await service.stop();
  if (exit.code !== 0) throw new Error(`an orderly stop ended with ${exit.signal ?? `code ${exit.code}`}`);
  checkQuiet(service, `the orderly stop after kill ${figures.kills}`);
  return startTimed(engine, figures.orderlyStartsMs);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** A recovery that is slow as a rule, or now and then far slower than any start without one. */
function checkRestartTimes(figures: CrashFigures): void {
  const { restartsMs, orderlyStartsMs } = figures;
  if (restartsMs.length === 0) return;
  if (median(restartsMs) > RESTART_FACTOR * median(orderlyStartsMs)) {
    throw new Error(`restarts after a kill are slow: ${describeRestarts(figures)}`);
  }
  if (Math.max(...restartsMs) > SLOWEST_RESTART_FACTOR * Math.max(...orderlyStartsMs)) {
    throw new Error(`a restart after a kill is far slower than any orderly start: ${describeRestarts(figures)}`);
  }
}

/** One writer: a steady stream of frolks until the service goes away. */
async function writer(client: ApiClient, keys: string[], ledger: Ledger, random: Random): Promise<void> {
  for (;;) {
    const { id, message } = ledger.newFrolk(random, random.pick(keys));
    let answer;
    try {
      answer = await client.post(JSON.stringify(message), { onSent: () => ledger.markSent(id) });
    } catch {
      ledger.inFlight.delete(id);
      ledger.unanswered.add(id);
      return;
    }
    ledger.inFlight.delete(id);
    if (answer.status !== 200 || answer.body.toString() !== '{"ok":true}') {
      throw new Error(`putnewfrolk got ${answer.status} ${answer.body.toString().slice(0, 100)}`);
    }
    ledger.acknowledged += 1;
    ledger.durable.add(id);
  }
}

/**
 * Kills the service with SIGKILL again and again while frolks are being written, and checks after each
 * kill, in the database and through the restarted service, that nothing acknowledged is lost and that
 * no frolk is stored in part.
 */
export async function crashCycles(engine: CrashEngine, kills: number, seed: number): Promise<CrashFigures> {
  const random = new Random(seed);
  const deadline = Date.now() + 60_000 + kills * 6_000;
  const ledger = new Ledger();
  const figures: CrashFigures = {
    kills: 0,
    sent: 0,
    acknowledged: 0,
    inFlightAtKills: 0,
    committedUnanswered: 0,
    absentUnanswered: 0,
    restartsMs: [],
    orderlyStartsMs: [],
  };
  const keys = Array.from({ length: KEYS }, () => randomKey(random));
  const opener = await RowOpener.forKeys(keys);
  let service = await startTimed(engine, figures.orderlyStartsMs);
  try {
    const setup = new ApiClient(service.port);
    for (const key of keys) {
      const answer = await setup.postJson(registrationMessage(key, random));
      if (answer.status !== 200) throw new Error(`regfrolker got ${answer.status}`);
    }
    setup.close();

    let touched = keys;
    while (figures.kills < kills && Date.now() < deadline) {
      const when = `after kill ${figures.kills}`;
      const client = new ApiClient(service.port, MAX_WRITERS);
      for (const key of touched) await checkListedFrolks(client, key, ledger, when);

      touched = keys.filter(() => random.chance(0.6));
      if (touched.length === 0) touched = [random.pick(keys)];
      const writers = Array.from({ length: random.int(1, MAX_WRITERS) }, () => writer(client, touched, ledger, random));
      await sleep(random.int(0, MAX_STREAM_MS));
      for (let turns = random.int(0, 3); turns > 0; turns--) await nextTurn();
      const victim = service;
      await ledger.whenInFlight(() => {
        figures.inFlightAtKills += ledger.inFlight.size;
        victim.killNow();
      });
      await victim.exited;
      figures.kills += 1;
      await withTimeout(Promise.all(writers), WRITERS_END_TIMEOUT_MS, 'the writers did not end after the kill');
      client.close();
      checkQuiet(victim, `before kill ${figures.kills}`);

      const found = checkStoredRows(await engine.rowsAfterKill(), opener, ledger, `after kill ${figures.kills}`);
      for (const id of ledger.unanswered) {
        if (found.has(id)) {
          figures.committedUnanswered += 1;
          ledger.durable.add(id);
        } else figures.absentUnanswered += 1;
      }
      ledger.unanswered.clear();
      service = await startTimed(engine, figures.restartsMs);
      if (figures.kills % ORDERLY_RESTART_EVERY === 0) service = await restartInOrder(service, engine, figures);
    }
    if (figures.kills < kills) throw new Error(`only ${figures.kills} of ${kills} kills in the time allowed`);

    const client = new ApiClient(service.port);
    for (const key of keys) await checkListedFrolks(client, key, ledger, 'at the end');
    client.close();
    const exit = await service.stop();
    if (exit.code !== 0) throw new Error(`the last stop ended with ${exit.signal ?? `code ${exit.code}`}`);
    checkQuiet(service, 'at the end');
    checkStoredRows(await engine.rowsAfterStop(), opener, ledger, 'after the last stop');
    checkRestartTimes(figures);
  } finally {
    await service.kill();
  }
  figures.sent = ledger.sent.size;
  figures.acknowledged = ledger.acknowledged;
  return figures;
}

async function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)));
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function describeRestarts({ restartsMs, orderlyStartsMs }: CrashFigures): string {
  return (
    `${restartsMs.length} restarts after a kill, median ${Math.round(median(restartsMs))} ms, slowest ` +
    `${Math.round(Math.max(0, ...restartsMs))} ms; ${orderlyStartsMs.length} starts after an orderly stop (the ` +
    `first included), median ${Math.round(median(orderlyStartsMs))} ms, slowest ` +
    `${Math.round(Math.max(0, ...orderlyStartsMs))} ms (allowed: ${RESTART_FACTOR}× the median, ` +
    `${SLOWEST_RESTART_FACTOR}× the slowest)`
  );
}

export function describeFigures(engine: string, figures: CrashFigures): string {
  return (
    `crash safety on ${engine}: ${figures.kills} SIGKILLs survived; ${figures.sent} frolks sent, ` +
    `${figures.acknowledged} acknowledged and all of them kept whole; ${figures.inFlightAtKills} writes in flight ` +
    `at the kills, of which ${figures.committedUnanswered} were stored whole without an answer and ` +
    `${figures.absentUnanswered} not at all; none in part. Time to ready: ${describeRestarts(figures)}`
  );
}
