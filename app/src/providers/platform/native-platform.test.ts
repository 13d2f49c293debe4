/*
 * Runs `isNativePlatform` on hand-made window objects, one row per case, so no global has to be
 * changed.
 */
import { describe, expect, test } from 'vitest';
import { isNativePlatform, type ShellWindow } from './native-platform';

describe('isNativePlatform', () => {
  // A custom platform is decided by its name before any bridge is looked at: named `web`, it gives
  // false even with `androidBridge` present.
  test.each<[string, ShellWindow, boolean]>([
    ['a browser', {}, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a browser with other message handlers', { webkit: { messageHandlers: {} } }, false],
    ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
    ['another custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['no custom platform (null)', { CapacitorCustomPlatform: null }, false],
  ])('%s → %s', (_, win, expected) => {
    expect(isNativePlatform(win)).toBe(expected);
  });
});
