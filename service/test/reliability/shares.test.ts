import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { API_PATH } from '@frolk/protocol';
import { afterAll, afterEach, beforeEach, expect, test } from 'vitest';
import { SEALING_ENV } from './support/frolk-records.js';
import { ApiClient } from './support/http-client.js';
import { percentile } from './support/load.js';
import { waitFor } from './support/processes.js';
import { Random } from './support/random.js';
import { killEveryService, ServiceProcess } from './support/service-process.js';
import { settings } from './support/settings.js';
import { randomKey, registrationMessage, trickyFrolk } from './support/tricky-frolks.js';

afterAll(killEveryService);

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'frolk-shares-'));
});
afterEach(() => {
  killEveryService();
  rmSync(folder, { recursive: true, force: true });
});

const MIB = 1024 * 1024;
const STALLED = 512;
const BYSTANDER_REQUESTS = 288;
const ATTACKER = '127.0.0.3';
const BYSTANDER = '127.0.0.2';

interface Stalled {
  socket: Socket;
  answer: string;
  closed: boolean;
}

/** An upload from `address` that declares 1 MiB, sends its first bytes, and then nothing more. */
function stalledUpload(port: number, address: string): Promise<Stalled> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: address });
    const upload: Stalled = { socket, answer: '', closed: false };
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (upload.answer += chunk.slice(0, 300)));
    socket.on('error', () => undefined);
    socket.on('close', () => (upload.closed = true));
    socket.on('connect', () => {
      socket.write(
        `POST ${API_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${MIB}\r\n\r\n{"operacao":"putnewfrolk","partner":"`,
      );
      resolve(upload);
    });
  });
}

/** The bystander's round: a frolk stored, its list and its kudos; the time and status of each. */
async function bystanderRounds(api: ApiClient, key: string, random: Random, count: number, firstId: number) {
  const answers: { status: number; ms: number }[] = [];
  for (let turn = 0; turn < count; turn++) {
    const message =
      turn % 3 === 0
        ? trickyFrolk(random, key, firstId + turn)
        : { operacao: turn % 3 === 1 ? 'getmyfrolks' : 'getkudosdata', frolker: key };
    const sent = performance.now();
    const answer = await api.post(JSON.stringify(message));
    answers.push({ status: answer.status, ms: performance.now() - sent });
  }
  return answers;
}

test.each<{ shares: string; env: Record<string, string> }>([
  { shares: 'on', env: {} },
  // The process's budget alone, as before shares: the stalled uploads take all of it.
  { shares: 'off', env: { FROLK_RECEIVING_PER_CLIENT_MB: '0', FROLK_IN_FLIGHT_PER_CLIENT: '0' } },
])(
  `one address opening ${STALLED} uploads of 1 MiB that stall, with shares $shares: a bystander elsewhere`,
  async ({ shares, env }) => {
    const service = await ServiceProcess.start({
      env: {
        FROLK_DB: join(folder, 'frolk.sqlite'),
        FROLK_WORKERS: '1',
        FROLK_RATE_LIMIT: '0',
        ...SEALING_ENV,
        ...env,
      },
    });
    const bystander = new ApiClient(service.port, 1, BYSTANDER);
    const uploads: Stalled[] = [];
    try {
      const random = new Random(settings.seed);
      const key = randomKey(random);
      expect((await bystander.postJson(registrationMessage(key, random))).status).toBe(200);
      const quiet = await bystanderRounds(bystander, key, random, 60, 1);
      for (let at = 0; at < STALLED; at += 64) {
        uploads.push(...(await Promise.all(Array.from({ length: 64 }, () => stalledUpload(service.port, ATTACKER)))));
      }
      // Those refused are answered at once; the others stay, as their bodies never come.
      await waitFor(
        () => uploads.filter((upload) => upload.answer !== '').length >= STALLED - 100,
        20_000,
        'the uploads past the budget answered',
      );
      const attacked = await bystanderRounds(bystander, key, random, BYSTANDER_REQUESTS, 100);
      const refused = uploads.filter((upload) => upload.answer.startsWith('HTTP/1.1 503'));
      const served = attacked.filter((answer) => answer.status === 200);
      const [quietMs, attackedMs] = [quiet, served].map((answers) =>
        percentile(
          answers.map((answer) => answer.ms),
          50,
        ),
      );
      console.log(
        `shares ${shares}: ${STALLED} stalled uploads of 1 MiB from ${ATTACKER}, ${refused.length} refused at once; ` +
          `the bystander at ${BYSTANDER} got ${served.length} of ${attacked.length} answered 200, median ` +
          `${attackedMs!.toFixed(1)} ms against ${quietMs!.toFixed(1)} ms before`,
      );
      if (shares === 'off') {
        expect(served.length).toBeLessThan(attacked.length / 2);
        return;
      }
      expect(served.length).toBe(attacked.length);
      // At its usual speed: what the stalled uploads hold does not slow anyone else.
      expect(attackedMs!).toBeLessThan(3 * quietMs!);
      // The attacker's part of the budget is held; everything past it was refused at once, and its connection
      // closed soon after rather than held until the request time limit.
      expect(refused.length).toBeGreaterThan(STALLED - 32);
      for (const upload of refused) {
        expect(upload.answer).toMatch(/\r\nretry-after: 1\r\n/i);
      }
      await waitFor(() => refused.every((upload) => upload.closed), 10_000, 'the refused uploads closed');
    } finally {
      bystander.close();
      for (const upload of uploads) upload.socket.destroy();
      await service.stop();
    }
  },
);
