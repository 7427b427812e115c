// CPU time as Linux counts it (/proc), so that a benchmark can say which of its parts used the cores:
// a process with all its descendants, the children it has waited for, and the machine as a whole.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();
const MS_PER_TICK = 1000 / TICKS_PER_SECOND;

interface ProcStat {
  pid: number;
  ppid: number;
  /** Own user + system time, in ms. */
  own: number;
  /** User + system time of the children it has waited for, in ms. */
  children: number;
}

function readStat(pid: number | 'self'): ProcStat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name in parentheses may hold spaces: the fields are counted after it
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return {
      pid: pid === 'self' ? process.pid : pid,
      ppid: Number(fields[1]),
      own: (Number(fields[11]) + Number(fields[12])) * MS_PER_TICK,
      children: (Number(fields[13]) + Number(fields[14])) * MS_PER_TICK,
    };
  } catch {
    return undefined;
  }
}

function allStats(): ProcStat[] {
  const stats: ProcStat[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat) stats.push(stat);
  }
  return stats;
}

/**
 * CPU ms used so far by the process and every descendant, those still running and those waited for.
 * Descendants that ended without being waited for are missed; servers (PostgreSQL, a Node cluster) wait.
 */
export function treeCpuMs(root: number): number {
  const stats = allStats();
  const byParent = new Map<number, ProcStat[]>();
  for (const s of stats) byParent.set(s.ppid, [...(byParent.get(s.ppid) ?? []), s]);
  const top = stats.find((s) => s.pid === root);
  if (!top) return 0;
  let total = 0;
  const queue = [top];
  while (queue.length) {
    const s = queue.pop()!;
    total += s.own + s.children;
    queue.push(...(byParent.get(s.pid) ?? []));
  }
  return total;
}

/** Descendants of `root` and itself, as found in /proc now. */
function tree(root: number): number[] {
  const stats = allStats();
  const found = [root];
  for (let i = 0; i < found.length; i++) for (const s of stats) if (s.ppid === found[i]) found.push(s.pid);
  return found;
}

/** A thread's ns on a core and ns ready but waiting for one (/proc/…/schedstat); undefined once it has ended. */
function schedstat(pid: number, tid: number | string): { onCpu: number; waiting: number } | undefined {
  try {
    const [onCpu, waiting] = readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ').map(Number);
    return { onCpu, waiting };
  } catch {
    return undefined;
  }
}

/**
 * Ms that the threads of the process and its running descendants spent ready to run but waiting for a
 * core (the scheduler's run-queue delay, /proc/…/schedstat): what a busy machine costs a part beyond its CPU time.
 */
export function treeRunQueueMs(root: number): number {
  let ns = 0;
  for (const pid of tree(root)) {
    let threads: string[];
    try {
      threads = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of threads) ns += schedstat(pid, tid)?.waiting ?? 0;
  }
  return ns / 1e6;
}

/**
 * On-CPU ms so far of the main thread (the thread whose id is its process's) of each Node process that
 * serves under `root`: the root alone, or its Node descendants where it has some (a cluster's primary only
 * hands out connections). A process whose main thread is on a core nearly all the time is at its limit.
 */
export function servingMainThreadsMs(root: number): Map<number, number> {
  const nodes = tree(root).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'node';
    } catch {
      return false;
    }
  });
  const ms = new Map<number, number>();
  for (const pid of nodes.length > 1 ? nodes.filter((pid) => pid !== root) : nodes) {
    const main = schedstat(pid, pid);
    if (main) ms.set(pid, main.onCpu / 1e6);
  }
  return ms;
}

/** CPU ms of this process's children that have ended (and were waited for). */
export function endedChildrenCpuMs(): number {
  return readStat('self')?.children ?? 0;
}

/** CPU ms of this process itself. */
export function ownCpuMs(): number {
  return readStat('self')?.own ?? 0;
}

/** Busy CPU ms of the whole machine, summed over its cores (user, system and interrupts). */
export function machineBusyMs(): number {
  const line = readFileSync('/proc/stat', 'utf8').split('\n')[0];
  const [user, nice, system, , , irq, softirq] = line.trim().split(/\s+/).slice(1).map(Number);
  return (user + nice + system + irq + softirq) * MS_PER_TICK;
}
