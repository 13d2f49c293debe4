import { readdirSync, readFileSync } from 'node:fs';

/** The process's children, from /proc. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // it ended while the list was read
    }
    // The name may hold spaces and parentheses: the state and the parent follow its last ")".
    const [, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(parent) === pid) children.push(Number(entry));
  }
  return children;
}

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
