import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Config } from '../config.js';
import type { ProcessLog } from '../process-log.js';
import { WRITER_SOCKET_ENV } from './messages.js';
import type { WriterSettings } from './writer-thread.js';

// The longest path a Unix socket may have on Linux, less its final NUL.
const MAX_SOCKET_PATH = 107;
const FIRST_PAUSE_MS = 100;
const LONGEST_PAUSE_MS = 5000;

/**
 * SQLite has one write lock: workers committing each their own writes take turns at it, each commit with its
 * fsync on a serving event loop. With one writer, the writes of all workers that wait at once share one
 * transaction and one flush, on a thread that serves nothing else; a process that serves alone hands its writes
 * to it too. PostgreSQL overlaps the commits of several connections itself.
 */
export function hasSingleWriter(config: Pick<Config, 'databaseUrl'>): boolean {
  return config.databaseUrl === undefined;
}

/**
 * Starts the writer thread in this process (the primary, or the only one), and says where it listens in the
 * environment, which the workers forked after it inherit. A writer that fails is started again; the workers' writes meanwhile
 * fail with 503, and none was acknowledged.
 */
export async function startSqliteWriter(config: Config, log: ProcessLog): Promise<void> {
  const socketPath = privateSocketPath(config.sqliteFile);
  const settings: WriterSettings = {
    file: config.sqliteFile,
    busyMs: config.sqliteBusyMs,
    cacheMb: config.sqliteCacheMb,
    quota: config.records.quota,
    writeGroup: config.records.writeGroup,
    socketPath,
    committed: new Int32Array(new SharedArrayBuffer(8)),
  };
  process.on('exit', () => {
    rmSync(dirname(socketPath), { recursive: true, force: true });
    const [writes, transactions] = settings.committed;
    log.info({ writes, transactions }, 'writes committed by the one SQLite writer');
  });
  let failures = 0;
  const start = () =>
    new Promise<void>((resolve, reject) => {
      const thread = new Worker(new URL('./writer-thread.js', import.meta.url), { workerData: settings });
      let listening = false;
      thread.once('message', () => {
        listening = true;
        failures = 0;
        resolve();
      });
      thread.once('error', (error) => {
        if (!listening) reject(error);
        else log.error({ error: error.message }, 'the SQLite writer failed');
      });
      thread.once('exit', () => {
        if (!listening) return reject(new Error('the SQLite writer stopped before it listened'));
        failures += 1;
        const pauseMs = Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** (failures - 1));
        log.error({ pauseMs }, 'the SQLite writer stopped; it is started again');
        setTimeout(() => {
          start().catch((error: unknown) =>
            log.error({ error: error instanceof Error ? error.message : String(error) }, 'the writer cannot start'),
          );
        }, pauseMs).unref();
      });
    });
  await start();
  process.env[WRITER_SOCKET_ENV] = socketPath;
}

/** Beside the database, in a folder only this user may enter; in a fresh temporary folder where that is too long. */
function privateSocketPath(file: string): string {
  const folder = `${file}-writer`;
  const path = join(folder, 'socket');
  if (Buffer.byteLength(path) <= MAX_SOCKET_PATH) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chmodSync(folder, 0o700);
    return path;
  }
  return join(mkdtempSync(join(tmpdir(), 'frolk-writer-')), 'socket');
}
