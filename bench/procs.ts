/**
 * A program's processes as /proc shows them: the tree under the process the
 * bench started, plus the processes that the program started and that left
 * the tree (a daemon that double-forks ends up under the namespace's init),
 * with their CPU time and proportional set size.
 */
import { readFileSync } from 'node:fs';
import { allPids, readProc, type ProcInfo } from '../test/e2e/kit/proc.ts';

export { allPids };

/** Clock ticks per second of /proc/<pid>/stat (USER_HZ, 100 on Linux for x86 and arm). */
export const TICKS_PER_SECOND = 100;

/** True while the process exists and is not a zombie. */
export function isAlive(pid: number): boolean {
  const p = readProc(pid);
  return p !== null && p.state !== 'Z';
}

/** The command line of a process, arguments joined with spaces ('' once gone). */
export function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}

/**
 * The program's processes: `root` and its descendants, and every process that
 * did not exist before the program started (`before`) and hangs under init
 * (pid 1), with its descendants.
 */
export function programTree(root: number, before: ReadonlySet<number>): ProcInfo[] {
  const infos = allPids().map(readProc).filter((p): p is ProcInfo => p !== null);
  const children = new Map<number, ProcInfo[]>();
  for (const p of infos) {
    const list = children.get(p.ppid) ?? [];
    list.push(p);
    children.set(p.ppid, list);
  }
  const seeds = infos.filter((p) => p.pid === root || (p.ppid === 1 && !before.has(p.pid)));
  const found = new Map<number, ProcInfo>();
  const queue = [...seeds];
  while (queue.length) {
    const p = queue.shift()!;
    if (found.has(p.pid)) continue;
    found.set(p.pid, p);
    queue.push(...(children.get(p.pid) ?? []));
  }
  return [...found.values()];
}

/** CPU ticks of a set of processes. */
export function sumTicks(procs: readonly ProcInfo[]): Map<number, number> {
  return new Map(procs.map((p) => [p.pid, p.ticks]));
}

/**
 * CPU milliseconds used between two samples of the same program: per process
 * the growth of its ticks; a process new in the second sample counts whole.
 */
export function cpuMsBetween(first: ReadonlyMap<number, number>, second: ReadonlyMap<number, number>): number {
  let ticks = 0;
  for (const [pid, t] of second) ticks += t - (first.get(pid) ?? 0);
  return (ticks * 1000) / TICKS_PER_SECOND;
}

/** The same as cpuMsBetween, split by the processes' roles. */
export function cpuMsByRole(first: ReadonlyMap<number, number>, second: readonly ProcInfo[], root: number): Record<ProcRole, number> {
  const byRole: Record<ProcRole, number> = { ui: 0, web: 0, network: 0, gpu: 0, other: 0 };
  for (const p of second) byRole[roleOf(p, root)] += ((p.ticks - (first.get(p.pid) ?? 0)) * 1000) / TICKS_PER_SECOND;
  return byRole;
}

/** Memory of one process in kB, from smaps_rollup. */
export interface MemKb {
  /** Private anonymous memory (heap, stacks, JIT code): the program's own, whatever else runs. */
  pssAnon: number;
  /** Proportional set size: shared pages divided among every process on the machine that maps them. */
  pss: number;
  /** Unique set size: pages mapped by this process alone, which also changes with other programs. */
  uss: number;
}

/**
 * Memory of one process (zeros once gone). PSS and USS depend on what else
 * runs on the machine (WebKit's library pages are shared with every other
 * WebKit process); Pss_Anon does not.
 */
export function memKb(pid: number): MemKb {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  } catch {
    return { pssAnon: 0, pss: 0, uss: 0 };
  }
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
  return { pssAnon: field('Pss_Anon'), pss: field('Pss'), uss: field('Private_Clean') + field('Private_Dirty') };
}

/** What a process does, for the memory breakdown. */
export type ProcRole = 'ui' | 'web' | 'network' | 'gpu' | 'other';

/** The role of a process of the program whose first process is `root`. */
export function roleOf(p: ProcInfo, root: number): ProcRole {
  if (p.pid === root) return 'ui';
  const cmd = cmdline(p.pid);
  if (p.comm.startsWith('WebKitWebProces') || cmd.includes('--type=renderer')) return 'web';
  if (p.comm.startsWith('WebKitNetworkPr') || cmd.includes('NetworkService')) return 'network';
  if (p.comm.startsWith('WebKitGPUProces') || cmd.includes('--type=gpu-process')) return 'gpu';
  return 'other';
}

/** Memory of the program's processes in kB: totals, and Pss_Anon and PSS by role. */
export function memOfTree(procs: readonly ProcInfo[], root: number): MemKb & { anonByRole: Record<ProcRole, number>; pssByRole: Record<ProcRole, number> } {
  const anonByRole: Record<ProcRole, number> = { ui: 0, web: 0, network: 0, gpu: 0, other: 0 };
  const pssByRole: Record<ProcRole, number> = { ui: 0, web: 0, network: 0, gpu: 0, other: 0 };
  const total: MemKb = { pssAnon: 0, pss: 0, uss: 0 };
  for (const p of procs) {
    const kb = memKb(p.pid);
    total.pssAnon += kb.pssAnon;
    total.pss += kb.pss;
    total.uss += kb.uss;
    const role = roleOf(p, root);
    anonByRole[role] += kb.pssAnon;
    pssByRole[role] += kb.pss;
  }
  return { ...total, anonByRole, pssByRole };
}
