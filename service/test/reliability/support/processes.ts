import { readdirSync, readFileSync } from 'node:fs';

/** The fields of /proc/<pid>/stat after the command name, which may itself hold spaces and parentheses. */
function statFields(pid: number): string[] | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  return text.slice(text.lastIndexOf(')') + 2).split(' ');
}

/** Every process there is, with the fields of its stat; one that ends while the list is read is left out. */
function everyProcess(): Array<{ pid: number; fields: string[] }> {
  const processes: Array<{ pid: number; fields: string[] }> = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const fields = statFields(Number(name));
    if (fields !== undefined) processes.push({ pid: Number(name), fields });
  }
  return processes;
}

/** The running processes whose parent is `pid`: a primary's workers, a database server's backends. */
export function childrenOf(pid: number): number[] {
  // Fields 3 and 4 of stat, the state and the parent's id, come first after the name.
  const children = everyProcess().filter(({ fields }) => fields[0] !== 'Z' && Number(fields[1]) === pid);
  return children.map((child) => child.pid).sort((a, b) => a - b);
}

/** How many processes of a group still run; a zombie's writes are over, and nobody may reap it here. */
export function livingInGroup(group: number): number {
  // Field 5, the process group, follows the parent's id.
  const living = everyProcess().filter(
    ({ fields }) => fields[0] !== 'Z' && fields[0] !== 'X' && Number(fields[2]) === group,
  );
  return living.length;
}

/** CPU time the process has used, user and system, in clock ticks (utime and stime, fields 14 and 15). */
export function cpuTicks(pid: number): number {
  const fields = statFields(pid);
  if (fields === undefined) throw new Error(`process ${pid} is gone`);
  return Number(fields[11]) + Number(fields[12]);
}

/** Running, not ended (a process that has ended stays a zombie until its parent collects it). */
export function isAlive(pid: number): boolean {
  const fields = statFields(pid);
  return fields !== undefined && fields[0] !== 'Z';
}

/** Waits until `check` holds, or throws after `ms`. */
export async function waitFor(check: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
