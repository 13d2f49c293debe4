import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ApiClient } from './http-client.js';
import { livingInGroup } from './processes.js';

export const SERVICE_MAIN = fileURLToPath(new URL('../../../dist/main.js', import.meta.url));
const READY_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 15_000;
const KEPT_ERROR_LINES = 20;
const KEPT_TAIL = 16 * 1024;

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** What the service wrote, reduced to what the tests check: its log is not kept whole. */
export class ServiceOutput {
  logLines = 0;
  requestsCompleted = 0;
  /** Log lines at level error or fatal. */
  errorLines: string[] = [];
  stderr = '';
  /** The end of standard output, for a failure message. */
  tail = '';
  private partial = '';

  takeStdout(chunk: string, onLine: (line: string) => void): void {
    this.tail = (this.tail + chunk).slice(-KEPT_TAIL);
    const lines = (this.partial + chunk).split('\n');
    this.partial = lines.pop() ?? '';
    for (const line of lines) {
      this.logLines += 1;
      if (line.includes('"msg":"request completed"')) this.requestsCompleted += 1;
      const level = /"level":(\d+)/.exec(line);
      if (level !== null && Number(level[1]) >= 50 && this.errorLines.length < KEPT_ERROR_LINES) {
        this.errorLines.push(line);
      }
      onLine(line);
    }
  }
}

export interface StartOptions {
  /** Settings on top of the quiet defaults below; nothing else of the test's environment is passed on. */
  env: Record<string, string>;
  /** Modules loaded into the service before its own code (`node --import`). */
  preload?: string[];
}

const GROUP_END_TIMEOUT_MS = 5000;

const live = new Set<ChildProcess>();
let exitHookInstalled = false;

/** Kills every service this process started that is still running; safe to call more than once. */
export function killEveryService(): void {
  for (const child of live) {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // It ended in the meantime.
      }
    }
  }
}

/** The built service (service/dist/main.js) as its own process group, started and answering. */
export class ServiceProcess {
  readonly output = new ServiceOutput();
  readonly exited: Promise<Exit>;
  /** From spawn to the first answered request. */
  readyMs = 0;
  port = 0;
  private readonly child: ChildProcess;

  private constructor(options: StartOptions) {
    if (!exitHookInstalled) {
      process.on('exit', killEveryService);
      exitHookInstalled = true;
    }
    const args = [...(options.preload ?? []).flatMap((file) => ['--import', pathToFileURL(file).href]), SERVICE_MAIN];
    this.child = spawn(process.execPath, args, {
      env: {
        PATH: process.env['PATH'] ?? '/usr/bin:/bin',
        PORT: '0',
        HOST: '127.0.0.1',
        FROLK_APP_DIR: join(tmpdir(), 'frolk-no-app-here'),
        FROLK_LOG_LEVEL: 'warn',
        ...options.env,
      },
      // Its own process group, so that a kill reaches everything it started.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    live.add(this.child);
    this.exited = new Promise((resolve) =>
      this.child.once('exit', (code, signal) => {
        live.delete(this.child);
        resolve({ code, signal });
      }),
    );
    this.child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (this.output.stderr += chunk));
  }

  static async start(options: StartOptions): Promise<ServiceProcess> {
    const started = performance.now();
    const service = new ServiceProcess(options);
    try {
      service.port = await service.waitForAddress();
      const client = new ApiClient(service.port);
      try {
        const probe = await client.postJson({ operacao: 'getkudosdata', frolker: '0'.repeat(32) });
        if (probe.status !== 200) throw new Error(`the first request got ${probe.status}`);
      } finally {
        client.close();
      }
      service.readyMs = performance.now() - started;
      return service;
    } catch (error) {
      await service.kill();
      throw new Error(`the service did not start: ${(error as Error).message}\n${service.output.stderr}`);
    }
  }

  get pid(): number {
    if (this.child.pid === undefined) throw new Error('the service has no process id');
    return this.child.pid;
  }

  isRunning(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** SIGKILL to the whole process group, at once: no handler in the service runs. */
  killNow(): void {
    if (!this.isRunning()) return;
    try {
      process.kill(-this.pid, 'SIGKILL');
    } catch {
      // It ended in the meantime.
    }
  }

  async kill(): Promise<Exit> {
    this.killNow();
    const exit = await this.exited;
    // The workers die with it, but one may still be inside a write to the database when the first process is
    // gone: what the database holds is settled only once every process of the group has ended.
    const until = performance.now() + GROUP_END_TIMEOUT_MS;
    while (livingInGroup(this.pid) > 0) {
      if (performance.now() > until) throw new Error(`processes of group ${this.pid} still run after SIGKILL`);
      await sleep(5);
    }
    return exit;
  }

  /** SIGTERM, as an operator stops it; SIGKILL if it does not end in time. */
  async stop(): Promise<Exit> {
    if (this.isRunning()) this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.killNow(), STOP_TIMEOUT_MS);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }

  signal(signal: NodeJS.Signals): void {
    if (this.isRunning()) this.child.kill(signal);
  }

  /** Resident memory in KiB, from /proc. */
  residentKiB(): number {
    const status = readFileSync(`/proc/${this.pid}/status`, 'utf8');
    const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
    if (match === null) throw new Error('VmRSS is missing from /proc/<pid>/status');
    return Number(match[1]);
  }

  private waitForAddress(): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no address printed in time')), READY_TIMEOUT_MS);
      const done = (error: Error | undefined, port = 0) => {
        clearTimeout(timer);
        if (error === undefined) resolve(port);
        else reject(error);
      };
      this.child.stdout?.setEncoding('utf8').on('data', (chunk: string) =>
        this.output.takeStdout(chunk, (line) => {
          const match = /^Frolk is running at http:\/\/127\.0\.0\.1:(\d+)\/$/.exec(line);
          if (match !== null) done(undefined, Number(match[1]));
        }),
      );
      void this.exited.then((exit) => done(new Error(`it ended first (${exit.signal ?? `code ${exit.code}`})`)));
    });
  }
}
