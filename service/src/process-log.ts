import type { LogLevel } from './config.js';

const LEVELS = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 } as const;

export type ProcessLog = Record<'info' | 'warn' | 'error', (fields: Record<string, unknown>, message: string) => void>;

/**
 * Log lines of the primary process, which has no server and so no server log: the same JSON lines, at the same
 * levels, as the workers write.
 */
export function processLog(level: LogLevel): ProcessLog {
  const least = level === 'silent' ? Infinity : LEVELS[level];
  const line = (value: number) => (fields: Record<string, unknown>, msg: string) => {
    if (value < least) return;
    process.stdout.write(`${JSON.stringify({ level: value, time: Date.now(), pid: process.pid, ...fields, msg })}\n`);
  };
  return { info: line(LEVELS.info), warn: line(LEVELS.warn), error: line(LEVELS.error) };
}
