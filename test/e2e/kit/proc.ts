/**
 * Processes as /proc shows them, for the kit and the bench: one reader of
 * /proc/<pid>/stat and the list of every pid.
 */
import { readdirSync, readFileSync } from 'node:fs';

/** One process, read once. */
export interface ProcInfo {
  pid: number;
  ppid: number;
  comm: string;
  /** The state letter: R, S, D, Z (a zombie) and so on. */
  state: string;
  /** The process group. */
  pgrp: number;
  /** utime + stime + cutime + cstime, in clock ticks: dead children reaped by the process count too. */
  ticks: number;
  /** When the process started, in clock ticks after boot. */
  startTicks: number;
}

/** Reads /proc/<pid>/stat; null once the process is gone. */
export function readProc(pid: number): ProcInfo | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name is in parentheses and may itself hold spaces or parentheses.
  const close = stat.lastIndexOf(')');
  const comm = stat.slice(stat.indexOf('(') + 1, close);
  // Fields after the name, starting with field 3 (state): ppid is field 4, the process group 5,
  // utime..cstime are 14..17, the start time 22.
  const f = stat.slice(close + 2).split(' ');
  const ticks = Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
  return { pid, ppid: Number(f[1]), comm, state: f[0], pgrp: Number(f[2]), ticks, startTicks: Number(f[19]) };
}

/** Every pid in this PID namespace. */
export function allPids(): number[] {
  return readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number);
}
