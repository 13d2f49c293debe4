// The real service as a child process (service/dist/main.js), on a database of the bench's choosing.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { API_PATH } from '@frolk/protocol';
import { onCleanup, root } from './run.mjs';

const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 15_000;
// Another build of the service, e.g. of an older commit, to measure before and after a change.
const SERVICE_MAIN = process.env.BENCH_SERVICE_MAIN || join(root, 'service', 'dist', 'main.js');
/** A build from before a change, measured side by side with this one when set (see bench/RESULTS.md). */
export const BEFORE_MAIN = process.env.BENCH_BEFORE_MAIN || undefined;
/** A module of this build, e.g. serviceModule('operations/sealed-records.js'). */
export const serviceModule = (path) => import(join(dirname(SERVICE_MAIN), path));
/** A module of the build before, when there is one. */
export const beforeModule = (path) => import(join(dirname(BEFORE_MAIN), path));

/** The server secret of every service the bench starts, so that the bench's own fill opens the same records. */
export const BENCH_SECRET = 'c61d0e8a4b7f29e3d5a1c8b06f4e92d7a3b5e1c09d8f6a2b4e7c3d1f0a9b8c5e';

/** A fresh folder for an SQLite file, on the same disk as the system's temporary files, removed at the end. */
export function temporarySqliteFile(name = 'frolk.sqlite') {
  const folder = mkdtempSync(join(tmpdir(), 'frolk-bench-'));
  onCleanup(() => rmSync(folder, { recursive: true, force: true }));
  return join(folder, name);
}

/**
 * `database` is { sqliteFile } or { databaseUrl }; `env` adds settings, `nodeArgs` options for node (e.g. a
 * profiler), `main` another build. Resolves once the service prints its address.
 */
export async function startService(database, { env: extraEnv = {}, nodeArgs = [], main = SERVICE_MAIN } = {}) {
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    FROLK_RATE_LIMIT: '0',
    FROLK_LOG_LEVEL: 'silent',
    FROLK_BODY_LIMIT: String(4 * 1024 * 1024),
    FROLK_DB: database.sqliteFile ?? '',
    DATABASE_URL: database.databaseUrl ?? '',
    FROLK_SECRET: BENCH_SECRET,
    // The load's clients keep their connections across rounds, idle while other servers are measured.
    FROLK_KEEP_ALIVE_TIMEOUT_MS: '600000',
    ...extraEnv,
  };
  const child = spawn(process.execPath, [...nodeArgs, main], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let exited = false;
  const exit = new Promise((resolve) =>
    child.once('exit', (code, signal) => {
      exited = true;
      resolve({ code, signal });
    }),
  );
  let output = '';
  child.stderr.on('data', (chunk) => (output = (output + chunk).slice(-4000)));
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start in time: ${output}`)), START_TIMEOUT_MS);
    let printed = '';
    child.stdout.on('data', (chunk) => {
      printed += chunk;
      const match = /running at (http:\/\/\S+)/.exec(printed);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    exit.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code ?? signal}) before it was up: ${output}`));
    });
  });

  const stop = async () => {
    if (exited) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exit;
    clearTimeout(timer);
  };
  onCleanup(stop);
  return {
    pid: child.pid,
    apiUrl: new URL(API_PATH, url),
    /** Resident memory in bytes, from /proc/<pid>/status: of the process, and of each of its worker processes. */
    rss: () => residentBytes(child.pid),
    workersRss: () => childPids(child.pid).map((pid) => residentBytes(pid)),
    treeRss: () => [child.pid, ...childPids(child.pid)].reduce((sum, pid) => sum + residentBytes(pid), 0),
    stop,
  };
}

/** The processes `pid` started (the workers of a service), from /proc. */
export function childPids(pid) {
  const tasks = readdirSync(`/proc/${pid}/task`);
  return tasks.flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8')
      .split(' ')
      .filter((text) => text.trim() !== '')
      .map(Number),
  );
}

export function residentBytes(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!match) throw new Error(`no VmRSS for process ${pid}`);
  return Number(match[1]) * 1024;
}

/**
 * The bare node:http server of bare-server.mjs, answering every request with the bytes of `file`; with `workers`,
 * a node:cluster of that many.
 */
export function startBareServer(file, workers = 0) {
  return startHelperServer('bare-server.mjs', [file, String(workers)]);
}

/** The floor server of floor-server.mjs: reads and opens the key's sealed rows with the raw driver on every request. */
export function startFloorServer(database) {
  const args = database.sqliteFile ? ['sqlite', database.sqliteFile] : ['postgres', database.databaseUrl];
  return startHelperServer('floor-server.mjs', [...args, SERVICE_MAIN, BENCH_SECRET]);
}

async function startHelperServer(script, args) {
  const child = spawn(process.execPath, [join(root, 'bench', 'lib', script), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exit = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exit;
    clearTimeout(timer);
  };
  onCleanup(stop);
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start in time`)), START_TIMEOUT_MS);
    child.stdout.on('data', (chunk) => {
      const match = /at (http:\/\/\S+)/.exec(String(chunk));
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    exit.then(() => reject(new Error(`${script} exited before it was up`)));
  });
  return { url: new URL(API_PATH, url), pid: child.pid, stop };
}
