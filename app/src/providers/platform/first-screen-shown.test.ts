/*
 * Steps the queue that holds work back until the first screen is drawn through fake time. Frames
 * and idle callbacks are replaced by timeouts of 16 ms and 0 ms, so the whole path from `entered`
 * to the held work runs on one clock. The cases queue work with `afterwards`, open the queue by
 * `entered` or by the time limit, and read the order of the work from an array or the transport's
 * log.
 */
import { Injector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeApp, settle } from '../../../test/fakes';
import { FIRST_SCREEN_WITHIN_MS, FirstScreenShown } from './first-screen-shown';

/** The real class, its timers and frames under the test's clock. */
function firstScreen(): FirstScreenShown {
  // The constructor starts the time limit at once, so fake timers must be in place before this is
  // called.
  return Injector.create({ providers: [{ provide: FirstScreenShown }] }).get(FirstScreenShown);
}

describe('FirstScreenShown', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => setTimeout(callback, 16));
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => setTimeout(callback, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  test('held work starts after the frame that follows the first screen entering, not before', async () => {
    const shown = firstScreen();
    const ran: string[] = [];
    shown.afterwards(() => ran.push('map'));
    // 1000 ms is short of the 3000 ms limit, so the queue can only be opened by `entered` here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toEqual([]);
    shown.entered();
    // a frame (16 ms), then the tasks after it (the clock takes each timer of none as a millisecond)
    await vi.advanceTimersByTimeAsync(20);
    expect(ran).toEqual(['map']);
    // later work, e.g. a second login screen's, runs at once
    shown.afterwards(() => ran.push('later'));
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(['map', 'later']);
  });

  test('where the browser has idle callbacks, held work waits after the frame until the main thread is idle', async () => {
    const idle: (() => void)[] = [];
    // Replaces the stub of `beforeEach` with one that keeps the callback and ignores its timeout,
    // so the idle moment comes only when the test calls `idle[0]`.
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
    const shown = firstScreen();
    const ran: string[] = [];
    shown.afterwards(() => ran.push('map'));
    shown.entered();
    await vi.advanceTimersByTimeAsync(20);
    expect(ran).toEqual([]);
    expect(idle).toHaveLength(1);
    idle[0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(['map']);
  });

  test('without a first screen, held work starts after the time limit; a failed piece does not stop the next', async () => {
    const shown = firstScreen();
    const ran: string[] = [];
    // The queue turns this rejection into a resolved step; otherwise the chain would stay rejected
    // and skip "next".
    shown.afterwards(() => Promise.reject(new Error('no network')));
    shown.afterwards(() => ran.push('next'));
    // Up to 2999 ms nothing may run; the one millisecond after it reaches the limit.
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WITHIN_MS - 1);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(['next']);
  });
});

describe('the language switches held for the first screen', () => {
  test('"pt" and then the account\'s "en": the account\'s table decides even when the "pt" file is slower', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => setTimeout(callback, 16));
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => setTimeout(callback, 0));
    // This group has no hooks of its own, so `finally` restores the clock and globals even when an
    // expectation fails.
    try {
      const { translate, transport, log } = fakeApp();
      const shown = firstScreen();
      transport.held = true;
      shown.afterwards(() => translate.use('pt'));
      shown.afterwards(() => translate.use('en'));
      shown.entered();
      await vi.advanceTimersByTimeAsync(20);
      // only "pt" is asked for until it has come
      expect(log.lines).toEqual(['assets/i18n/pt.json']);
      transport.release(0);
      await vi.advanceTimersByTimeAsync(0);
      expect(log.lines).toEqual(['assets/i18n/pt.json', 'assets/i18n/en.json']);
      transport.release(1);
      await vi.advanceTimersByTimeAsync(0);
      expect(translate.data['hello']).toBe('Hello, ');
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
    await settle();
  });
});
