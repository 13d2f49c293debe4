import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { API_PATH } from '@frolk/protocol';
import { afterAll, expect, test } from 'vitest';
import { paddedPhoto } from '../support/photos.js';
import { SEALING_ENV } from './support/frolk-records.js';
import { ApiClient } from './support/http-client.js';
import { childrenOf, isAlive, waitFor } from './support/processes.js';
import { Random } from './support/random.js';
import { killEveryService, ServiceProcess } from './support/service-process.js';
import { settings } from './support/settings.js';
import { randomKey, registrationMessage, trickyFrolk } from './support/tricky-frolks.js';

afterAll(killEveryService);

const MIB = 1024 * 1024;
const KEYS = 3;
const FROLKS = 50;
// Each key's list is about 20 MB, kept in the answer cache (64 MiB) of the worker that made it.
const PHOTO = paddedPhoto(300_000);
// Room above a fresh worker's resident size: well under what one kept list takes, so that the worker that made it
// stays over the limit once the allocator has handed back what the making took (at 24 MiB it sometimes fell back
// under), and well over the few MiB a fresh worker grows by as it serves.
const HEADROOM_MIB = 12;
const LIST_ATTEMPTS = 5;
const POLL_MS = 100;
// Only a hang ends the wait: a refusal that never passes would go on for as long as the service runs.
const MOST_POLLS = 300;
const STEADY = 20;
const NO_ANSWER_MS = 30_000;

function residentBytes(pid: number): number {
  const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? 0) * 1024;
}

/** A request on a connection of its own, so that each may go to another worker. */
function postOnce(port: number, body: string): Promise<{ status: number; retryAfter?: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: API_PATH,
        method: 'POST',
        agent: false,
        headers: { 'content-length': body.length },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, retryAfter: response.headers['retry-after'] }),
        );
      },
    );
    // Only catches a request that is never answered, which would otherwise hold the suite to its own limit.
    request.setTimeout(NO_ANSWER_MS, () => request.destroy(new Error('no answer')));
    request.on('error', reject);
    request.end(body);
  });
}

test('a worker whose memory stays over its limit after the work that raised it is replaced, and 200s come back', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'frolk-memory-'));
  const env = { FROLK_DB: join(folder, 'frolk.sqlite'), FROLK_WORKERS: '2', FROLK_RATE_LIMIT: '0', ...SEALING_ENV };
  const random = new Random(settings.seed);
  const keys = Array.from({ length: KEYS }, () => randomKey(random));
  const kudos = JSON.stringify({ operacao: 'getkudosdata', frolker: keys[0] });
  try {
    // First without a limit: the key's frolks, and what a fresh worker holds once it has answered a little.
    const unlimited = await ServiceProcess.start({ env });
    let freshBytes = 0;
    try {
      const api = new ApiClient(unlimited.port);
      for (const key of keys) {
        expect((await api.postJson(registrationMessage(key, random))).status).toBe(200);
        for (let id = 1; id <= FROLKS; id++) {
          expect((await api.postJson({ ...trickyFrolk(random, key, id), picture: PHOTO })).status).toBe(200);
        }
      }
      api.close();
      expect(await unlimited.stop()).toEqual({ code: 0, signal: null });
    } finally {
      await unlimited.kill();
    }
    const probe = await ServiceProcess.start({ env });
    try {
      for (let i = 0; i < 20; i++) expect((await postOnce(probe.port, kudos)).status).toBe(200);
      freshBytes = Math.max(...childrenOf(probe.pid).map(residentBytes));
    } finally {
      await probe.stop();
    }

    const limitMib = Math.ceil(freshBytes / MIB) + HEADROOM_MIB;
    const service = await ServiceProcess.start({ env: { ...env, FROLK_MAX_RSS_MB: String(limitMib) } });
    try {
      const workers = childrenOf(service.pid);
      // The lists, on one connection: one worker makes and keeps them, until it refuses one for its memory. A list
      // refused for a busy event loop is asked again. No list is asked after a memory refusal: once the worker is
      // replaced its connection closes, and a list asked then would be made by the other worker, which would then
      // stay over the limit too and be replaced as well.
      const api = new ApiClient(service.port);
      const replacing = () => service.output.tail.includes('a fresh one takes its place');
      const lists: number[] = [];
      const answers: { status: number; retryAfter?: string }[] = [];
      const overLimit = () => answers.some((answer) => answer.retryAfter === '5');
      for (const key of keys) {
        let status = 0;
        for (let attempt = 0; attempt < LIST_ATTEMPTS && status !== 200 && !overLimit() && !replacing(); attempt++) {
          if (attempt > 0) await sleep(1000);
          const answer = await api.post(JSON.stringify({ operacao: 'getmyfrolks', frolker: key }));
          status = answer.status;
          answers.push({ status, retryAfter: answer.headers['retry-after'] as string | undefined });
        }
        lists.push(status);
        if (overLimit() || replacing()) break;
      }
      api.close();
      expect(lists[0]).toBe(200);

      let steady = 0;
      for (let poll = 0; poll < MOST_POLLS && steady < STEADY; poll++) {
        const answer = await postOnce(service.port, kudos);
        answers.push(answer);
        steady = answer.status === 200 ? steady + 1 : 0;
        await sleep(POLL_MS);
      }
      const refused = answers.filter((answer) => answer.status === 503);
      const memoryRefusals = refused.filter((answer) => answer.retryAfter === '5');
      const now = childrenOf(service.pid);
      const replaced = /"worker":(\d+)[^\n]*a fresh one takes its place/.exec(service.output.tail)?.[1];
      console.log(
        `memory limit ${limitMib} MiB (a fresh worker ${Math.round(freshBytes / MIB)} MiB): a worker past it after ` +
          `lists of ${FROLKS} photos (${lists.join(' ')}); ${refused.length} of ${answers.length} requests refused (503), ` +
          `${memoryRefusals.length} for memory, before ` +
          `${STEADY} in a row were answered 200; workers ${workers.join(' ')}, then ${now.join(' ')}`,
      );
      expect(steady).toBe(STEADY);
      // The worker refused for its memory (a busy machine may add refusals for the event loop, Retry-After 1), and
      // it is gone; a fresh one serves beside the other.
      expect(memoryRefusals.length).toBeGreaterThan(0);
      for (const answer of refused) expect(['1', '5']).toContain(answer.retryAfter);
      expect(workers).toContain(Number(replaced));
      await waitFor(() => !isAlive(Number(replaced)), 10_000, 'the replaced worker stopped');
      expect(now).toHaveLength(2);
      expect(now).not.toContain(Number(replaced));
      // The fresh worker is under the limit, and stays: one replacement, not a loop of them.
      await sleep(3000);
      expect(childrenOf(service.pid)).toEqual(now);
      expect(service.output.tail.split('a fresh one takes its place')).toHaveLength(2);
      expect(await service.stop()).toEqual({ code: 0, signal: null });
      expect(service.output.errorLines).toEqual([]);
    } finally {
      await service.kill();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
