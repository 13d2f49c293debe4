import cluster, { type Worker } from 'node:cluster';
import type { Config } from './config.js';
import { AggregatorRegistry } from 'prom-client';
import { answerCounts } from './counts-over-ipc.js';
import type { ReplaceMessage } from './http/pressure.js';
import { answerMetrics } from './metrics-over-ipc.js';
import { openRecords } from './operations/open-records.js';
import { LocalDerivationTurns, turnLimits } from './sealing/derivation-turns.js';
import { processLog, type ProcessLog } from './process-log.js';
import { logStart } from './start-line.js';
import { openStorage } from './storage/open.js';
import { LocalWindowCounts } from './storage/window-counts.js';
import { answerDerivationTurns } from './turns-over-ipc.js';
import { passSettledKeys } from './keys-over-ipc.js';
import { answerLettingGo } from './letting-go.js';
import { hasSingleWriter, startSqliteWriter } from './writer/single-writer.js';

/** What a worker tells the primary once it is listening. */
export interface ReadyMessage {
  frolk: 'ready';
  url: string;
}

// A worker that dies is replaced after a pause that doubles with each death in the last minute; past this many
// the workers are taken to be failing for good, and the service stops rather than spin.
const DEATHS_ALLOWED_PER_MINUTE = 5;
const FIRST_PAUSE_MS = 100;
// Each worker has its own grace for its requests in flight; this is for a worker that does not end at all.
const STOP_GRACE_MS = 15_000;

/**
 * The start-up work that must happen once (migrations, the secret check, the keying of first-version lookups),
 * done before any worker serves, so that the workers, which do the same checks, find it done. The secret file
 * of the embedded default was made when the settings were read.
 */
async function prepareStorage(config: Config, log: ProcessLog): Promise<void> {
  const storage = await openStorage(config);
  try {
    await openRecords(storage, config.sealing, log, config.records);
  } finally {
    await storage.close();
  }
}

/**
 * The primary process: prepares the storage, starts `config.workers` workers that share the port, keeps their
 * rate-limit counts, replaces a worker that dies or asks to be replaced, and stops them all at SIGTERM or SIGINT.
 */
export async function runPrimary(config: Config): Promise<void> {
  const log = processLog(config.logLevel);
  try {
    await prepareStorage(config, log);
    if (hasSingleWriter(config)) await startSqliteWriter(config, log);
  } catch (error) {
    console.error(`Frolk cannot start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  new Primary(config, log, new LocalDerivationTurns(turnLimits(config.sealing.derivationsAtOnce))).start();
}

class Primary {
  private readonly counts = new LocalWindowCounts();
  // Asks every worker for its figures and sums them.
  private readonly metrics = new AggregatorRegistry();
  private readonly ready = new Set<Worker>();
  private readonly deaths: number[] = [];
  /** A worker that asked to be replaced, until its successor is ready; one at a time, so that others serve. */
  private replacing: Worker | undefined;
  /** Replaced workers finishing what they hold. */
  private readonly retiring = new Set<Worker>();
  private started = false;
  private stopping = false;
  private failed = false;

  constructor(
    private readonly config: Config,
    private readonly log: ProcessLog,
    /** New keys' derivations take turns across all the workers. */
    private readonly turns: LocalDerivationTurns,
  ) {}

  start(): void {
    for (let i = 0; i < this.config.workers; i++) this.fork();
    process.on('SIGTERM', () => this.stop());
    process.on('SIGINT', () => this.stop());
  }

  private fork(): void {
    const worker = cluster.fork();
    answerCounts(worker, this.counts);
    answerMetrics(worker, this.metrics);
    answerDerivationTurns(worker, this.turns);
    passSettledKeys(worker, () => this.ready);
    answerLettingGo(worker);
    worker.on('message', (message: unknown) => {
      if (isReplaceRequest(message)) this.replace(worker);
      if (!isReady(message)) return;
      this.ready.add(worker);
      // One more than the service's size are ready: the worker being replaced has its successor.
      if (this.ready.size > this.config.workers) this.retireReplaced();
      if (!this.started && this.ready.size === this.config.workers) {
        this.started = true;
        console.log(`Frolk is running at ${message.url}`);
        logStart(this.log, this.config, message.url);
      }
    });
    worker.once('exit', (code, signal) => this.exited(worker, code, signal));
  }

  /**
   * A worker whose memory stays over its limit with nothing to do asked for a fresh one: once that one is
   * ready the old one is stopped as at SIGTERM, finishing what it holds. Until then it answers 503 as before.
   */
  private replace(worker: Worker): void {
    if (this.stopping || !this.started || this.replacing !== undefined || !this.ready.has(worker)) return;
    if (this.retiring.has(worker)) return;
    this.replacing = worker;
    this.log.warn({ worker: worker.process.pid }, 'a worker stays over its memory limit; a fresh one takes its place');
    this.fork();
  }

  private retireReplaced(): void {
    const old = this.replacing;
    if (old === undefined) return;
    this.replacing = undefined;
    this.retiring.add(old);
    this.ready.delete(old);
    old.process.kill('SIGTERM');
  }

  private exited(worker: Worker, code: number | null, signal: string | null): void {
    const wasReady = this.ready.delete(worker);
    const wasRetiring = this.retiring.delete(worker);
    if (this.stopping) {
      if ((wasReady || wasRetiring) && code !== 0) this.failed = true;
      // A worker whose process has ended stays listed until its channel closes too, which may come after.
      const living = Object.values(cluster.workers ?? {}).filter((each) => each !== undefined && !each.isDead());
      if (living.length === 0) process.exit(this.failed ? 1 : 0);
      return;
    }
    if (wasRetiring) {
      this.log.info({ worker: worker.process.pid, exit: signal ?? `code ${code}` }, 'a replaced worker has stopped');
      return;
    }
    // Its successor is on its way already.
    const wasBeingReplaced = worker === this.replacing;
    if (wasBeingReplaced) this.replacing = undefined;
    if (!this.started) {
      // The worker said why on its standard error.
      this.stopBecause('a worker could not start');
      return;
    }
    const now = Date.now();
    this.deaths.push(now);
    while ((this.deaths[0] ?? now) < now - 60_000) this.deaths.shift();
    const how = signal ?? `code ${code}`;
    if (this.deaths.length > DEATHS_ALLOWED_PER_MINUTE) {
      this.log.error({ exit: how }, `workers stopped ${this.deaths.length} times within a minute: stopping`);
      this.stopBecause('its workers keep stopping');
      return;
    }
    const pauseMs = FIRST_PAUSE_MS * 2 ** (this.deaths.length - 1);
    if (wasBeingReplaced) {
      this.log.error({ exit: how }, 'a worker that was being replaced stopped unexpectedly');
      return;
    }
    this.log.error({ exit: how, wasReady, pauseMs }, 'a worker stopped unexpectedly; a new one takes its place');
    setTimeout(() => {
      if (!this.stopping) this.fork();
    }, pauseMs);
  }

  private stopBecause(reason: string): void {
    console.error(`Frolk stops: ${reason}`);
    this.failed = true;
    this.stop();
  }

  /** Each worker finishes its requests and exits; the primary exits when they all have, 0 if they all did well. */
  private stop(): void {
    if (this.stopping) return;
    this.stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    if (workers.length === 0) process.exit(this.failed ? 1 : 0);
    // One still starting has nothing in flight, and would miss a SIGTERM that came before its handler.
    for (const worker of workers)
      worker.process.kill(this.ready.has(worker) || this.retiring.has(worker) ? 'SIGTERM' : 'SIGKILL');
    setTimeout(() => {
      console.error('Frolk: workers did not stop in time; stopping them anyway');
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_GRACE_MS).unref();
  }
}

function isReady(message: unknown): message is ReadyMessage {
  return typeof message === 'object' && message !== null && (message as { frolk?: unknown }).frolk === 'ready';
}

function isReplaceRequest(message: unknown): message is ReplaceMessage {
  return typeof message === 'object' && message !== null && (message as { frolk?: unknown }).frolk === 'replace me';
}
