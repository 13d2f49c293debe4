import { childrenOf } from './processes.js';

/**
 * Stops a server and every process it has started (SIGSTOP), the server first, so that it starts no new one
 * meanwhile: nothing of it runs until `resume()`, while the kernel still takes its connections in.
 */
export function stopWithChildren(pid: number): { resume(): void } {
  process.kill(pid, 'SIGSTOP');
  const stopped = [pid, ...childrenOf(pid)];
  for (const child of stopped.slice(1)) process.kill(child, 'SIGSTOP');
  let resumed = false;
  return {
    resume: () => {
      if (resumed) return;
      resumed = true;
      for (const stoppedPid of stopped.reverse()) {
        try {
          process.kill(stoppedPid, 'SIGCONT');
        } catch {
          // It ended meanwhile.
        }
      }
    },
  };
}
