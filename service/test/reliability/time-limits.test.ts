import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { API_PATH } from '@frolk/protocol';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SEALING_ENV } from './support/frolk-records.js';
import { ApiClient } from './support/http-client.js';
import { waitFor } from './support/processes.js';
import { killEveryService, ServiceProcess } from './support/service-process.js';

afterAll(killEveryService);

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'frolk-limits-'));
});
afterEach(() => {
  killEveryService();
  rmSync(folder, { recursive: true, force: true });
});

const KUDOS = JSON.stringify({ operacao: 'getkudosdata', frolker: '0123456789abcdef0123456789abcdef' });
const MIB = 1024 * 1024;

function start(env: Record<string, string>): Promise<ServiceProcess> {
  return ServiceProcess.start({
    env: { FROLK_DB: join(folder, 'frolk.sqlite'), FROLK_RATE_LIMIT: '0', ...SEALING_ENV, ...env },
  });
}

/** A raw connection to the service that reads (and keeps) whatever comes back. */
interface RawConnection {
  socket: Socket;
  closed: boolean;
  /** How long after it was opened it closed. */
  openMs: number;
  answer: string;
}

function rawConnection(port: number, send: (socket: Socket) => void): Promise<RawConnection> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const opened = performance.now();
    const connection: RawConnection = { socket, closed: false, openMs: 0, answer: '' };
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (connection.answer += chunk.slice(0, 200)));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      connection.closed = true;
      connection.openMs = performance.now() - opened;
    });
    socket.on('connect', () => {
      send(socket);
      resolve(connection);
    });
  });
}

/** Opens `count` connections, a hundred at a time. */
async function connections(port: number, count: number, send: (socket: Socket) => void): Promise<RawConnection[]> {
  const opened: RawConnection[] = [];
  for (let at = 0; at < count; at += 100) {
    opened.push(
      ...(await Promise.all(Array.from({ length: Math.min(100, count - at) }, () => rawConnection(port, send)))),
    );
  }
  return opened;
}

/** Headers that promise a body of almost 1 MB, and the first `sent` bytes of it, then nothing more. */
function stalledBody(sent: number): (socket: Socket) => void {
  return (socket) => {
    socket.write(
      `POST ${API_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Length: 1000000\r\n\r\n{"operacao":"putnewfrolk","partner":"`,
    );
    socket.write(Buffer.alloc(sent, 'a'));
  };
}

describe('time limits', () => {
  test('bodies that stall are cut by the request time limit; few are held at once, and their memory is reused', async () => {
    const requestTimeoutMs = 2000;
    const service = await start({
      FROLK_WORKERS: '1',
      FROLK_REQUEST_TIMEOUT_MS: String(requestTimeoutMs),
      FROLK_HEADERS_TIMEOUT_MS: '1000',
      FROLK_MAX_CONNECTIONS: '5000',
    });
    const api = new ApiClient(service.port);
    try {
      for (let i = 0; i < 20; i++) expect((await api.post(KUDOS)).status).toBe(200);
      const idle = service.residentKiB();
      const waves: {
        peak: number;
        after: number;
        cutMs: number;
        refused: number;
        answered: number;
        headers: number;
      }[] = [];
      for (let wave = 0; wave < 2; wave++) {
        let peak = 0;
        const sampler = setInterval(() => (peak = Math.max(peak, service.residentKiB())), 50);
        const began = performance.now();
        const bodies = await connections(service.port, 1000, stalledBody(600_000));
        // And some that never finish their headers.
        const headers = await connections(service.port, 200, (socket) =>
          socket.write(`POST ${API_PATH} HTTP/1.1\r\nHo`),
        );
        const all = [...bodies, ...headers];
        // Bounded only against a hang: without the limits they would stay open for as long as the service runs.
        await waitFor(() => all.every((each) => each.closed), 10 * requestTimeoutMs, 'every stalled connection cut');
        const cutMs = performance.now() - began;
        clearInterval(sampler);
        // The service goes on answering as before.
        expect((await api.post(KUDOS)).status).toBe(200);
        await sleep(500);
        waves.push({
          peak,
          after: service.residentKiB(),
          cutMs,
          // Answered 503 and closed soon after, before the time limit that cuts those let in.
          refused: bodies.filter((each) => each.openMs < requestTimeoutMs).length,
          answered: bodies.filter((each) => each.answer.startsWith('HTTP/1.1 503')).length,
          headers: headers.filter((each) => each.answer.startsWith('HTTP/1.1 408')).length,
        });
      }
      const mib = (kib: number) => Math.round(kib / 1024);
      console.log(
        `stalled bodies: 2 waves of 1000 bodies (600 kB of 1 MB sent) and 200 unfinished headers; idle ${mib(idle)} MiB; ` +
          waves
            .map(
              (wave, i) =>
                `wave ${i + 1}: ${wave.refused} refused at once (${wave.answered} seen answered 503), every connection cut within ` +
                `${Math.round(wave.cutMs)} ms (${wave.headers} with 408), peak ${mib(wave.peak)} MiB, then ${mib(wave.after)} MiB`,
            )
            .join('; '),
      );
      for (const wave of waves) {
        // Cut by the request time limit, not before it.
        expect(wave.cutMs).toBeGreaterThan(requestTimeoutMs);
        // Without a bound the thousand bodies would hold about 600 MB.
        expect((wave.peak - idle) * 1024).toBeLessThan(192 * MIB);
        expect(wave.refused).toBeGreaterThan(800);
        // And they got their answer: the connection lingers a moment before it is cut.
        expect(wave.answered).toBeGreaterThan(800);
      }
      // What the first wave held was given back to the allocator, and the second reused it: it adds less than half
      // of what the first took. How much of the first wave the collector and the allocator have handed back when
      // the second begins varies from run to run (10–34 MiB more at its peak), while a wave that kept its memory
      // would add as much again.
      expect((waves[1]!.after - idle) * 1024).toBeLessThan(160 * MIB);
      expect(waves[1]!.peak - waves[0]!.peak).toBeLessThan((waves[0]!.peak - idle) / 2);
    } finally {
      api.close();
      await service.stop();
    }
  });

  test('connections past the cap are closed at once', async () => {
    const service = await start({ FROLK_WORKERS: '1', FROLK_MAX_CONNECTIONS: '100' });
    const opened = await connections(service.port, 300, () => undefined);
    try {
      await sleep(300);
      const held = opened.filter((each) => !each.closed).length;
      console.log(`connection cap 100: of 300 idle connections ${held} held`);
      expect(held).toBe(100);
    } finally {
      for (const each of opened) each.socket.destroy();
      await service.stop();
    }
  });

  test.each([1, 3])(
    'SIGTERM with idle connections open stops %i process(es) without waiting for them, exit 0',
    async (workers) => {
      // Idle connections that were waited for would hold the stop for a minute, past the grace of 10 s that a
      // process gives its requests (after which it exits 1).
      const service = await start({
        FROLK_WORKERS: String(workers),
        FROLK_KEEP_ALIVE_TIMEOUT_MS: '60000',
        FROLK_HEADERS_TIMEOUT_MS: '60000',
        FROLK_REQUEST_TIMEOUT_MS: '120000',
      });
      const api = new ApiClient(service.port, 4);
      // Kept alive after an answer, never used, and halfway through their headers.
      await Promise.all(Array.from({ length: 4 }, () => api.post(KUDOS)));
      const idle = [
        ...(await connections(service.port, 20, () => undefined)),
        ...(await connections(service.port, 20, (socket) => socket.write(`GET / HTTP/1.1\r\nHo`))),
      ];
      try {
        const began = performance.now();
        const exit = await service.stop();
        const ms = performance.now() - began;
        console.log(`SIGTERM with 44 idle connections, ${workers} process(es): stopped in ${Math.round(ms)} ms`);
        expect(exit).toEqual({ code: 0, signal: null });
        expect(service.output.stderr).toBe('');
        await waitFor(() => idle.every((each) => each.closed), 5000, 'the idle connections closed');
      } finally {
        api.close();
        for (const each of idle) each.socket.destroy();
      }
    },
  );
});
