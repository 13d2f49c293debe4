/*
 * Tests when a pressure gauge reports that the process should take no more work, and for which
 * reason. Each gauge gets a set of limits, in which zero leaves a limit off, and optional
 * functions that stand in for the service's work. The tests then put real load on the event loop
 * or compare real memory use with a limit, and read the answer from now(). Gauges are collected in
 * one list and stopped after each test.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, expect, test } from 'vitest';
import type { PressureLimits } from '../src/config.js';
import { PressureGauge } from '../src/http/pressure.js';

const OFF: PressureLimits = {
  maxInFlight: 0,
  maxInFlightPerClient: 0,
  maxEventLoopDelayMs: 0,
  maxHeapBytes: 0,
  maxRssBytes: 0,
};
const gauges: PressureGauge[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands the gauges over, so a later test doesn't stop
  // them again.
  for (const gauge of gauges.splice(0)) gauge.stop();
});

function gauge(limits: Partial<PressureLimits>, inFlight?: () => number): PressureGauge {
  const made = new PressureGauge({ ...OFF, ...limits }, inFlight);
  gauges.push(made);
  return made;
}

/** Keeps the event loop to itself, as a burst of synchronous work does. */
function busy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

test('past the operations allowed in flight, no more work is taken', () => {
  let running = 3;
  const watched = gauge({ maxInFlight: 4 }, () => running);
  expect(watched.now()).toBeUndefined();
  running = 4;
  expect(watched.now()).toBe('in flight');
});

test('one long turn of the event loop is let through; a second one in a row is pressure', async () => {
  const watched = gauge({ maxEventLoopDelayMs: 30 });
  await sleep(20);
  busy(40);
  expect(watched.now()).toBeUndefined();
  // Yields so that the two 40 ms bursts fall in separate turns; without it they would block the
  // loop as one.
  await sleep(0);
  busy(40);
  expect(watched.now()).toBe('event loop');
  // A few quiet turns later it is over.
  await sleep(20);
  expect(watched.now()).toBeUndefined();
});

test.each([
  ['heap', { maxHeapBytes: 1024 }],
  ['resident size', { maxRssBytes: 1024 * 1024 }],
])('memory past the %s limit is pressure once sampled', async (_name, limits) => {
  const watched = gauge(limits);
  await sleep(300);
  expect(watched.now()).toBe('memory');
  expect(gauge({ maxHeapBytes: 1024 ** 4, maxRssBytes: 1024 ** 4 }).now()).toBeUndefined();
});

test('memory that stays over its limit with no work left asks for a fresh process, even when work raised it before the first sample; with work, or over from the start, not', async () => {
  // Passed to the gauge below as this very object, not as a copy, because the test lowers the
  // limit while the gauge is running.
  const limits = { ...OFF, maxRssBytes: 1024 ** 4 };
  let running = 1;
  let asked = 0;
  const earlyLimits = { ...OFF, maxRssBytes: 1024 ** 4 };
  let earlyAsked = 0;
  const early = new PressureGauge(
    earlyLimits,
    () => 0,
    () => (earlyAsked += 1),
  );
  // Under the limit when made, past it before the first interval's sample, and never under again.
  earlyLimits.maxRssBytes = 1024 * 1024;
  gauges.push(early);
  // A wrong call takes 100 off the count, so it can't pass for the one expected call: 1 - 100
  // gives -99.
  const fromTheStart = new PressureGauge(
    { ...OFF, maxRssBytes: 1024 * 1024 },
    () => 0,
    () => (asked -= 100),
  );
  const watched = new PressureGauge(
    limits,
    () => running,
    () => (asked += 1),
  );
  gauges.push(fromTheStart, watched);
  await sleep(300);
  // The limit now lies under what the process holds, as if work had raised it past.
  limits.maxRssBytes = 1024 * 1024;
  await sleep(2600);
  expect(asked).toBe(0);
  running = 0;
  await sleep(2600);
  expect(watched.now()).toBe('memory');
  expect(asked).toBe(1);
  expect(earlyAsked).toBeGreaterThan(0);
}, 10_000);
