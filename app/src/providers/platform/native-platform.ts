/** The parts of a window that tell a phone's shell from a browser. */
export interface ShellWindow {
  CapacitorCustomPlatform?: { name: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Whether the app runs in the phone's native shell, decided as the native runtime's own `isNativePlatform` decides
 * it; without that runtime's module, which a browser does not need for the first screen (e2e/bundle.test.ts).
 */
export function isNativePlatform(win: ShellWindow = globalThis as ShellWindow): boolean {
  const custom = win.CapacitorCustomPlatform ?? null;
  if (custom !== null) return custom.name !== 'web';
  return Boolean(win.androidBridge) || Boolean(win.webkit?.messageHandlers?.bridge);
}
