/**
 * The application under test as a child process: started with a clean
 * environment in its own process group, its console collected line by line,
 * its helper processes found through /proc (and killed, as a crash would end
 * them), and everything ended at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { allPids, readProc, type ProcInfo } from './proc.ts';
import { repoRoot } from './site_config.ts';

/** One console line of the application. */
export interface ConsoleLine { stream: 'stdout' | 'stderr'; text: string; at: number }

/** How the application ended. */
export interface ExitStatus { code: number | null; signal: NodeJS.Signals | null }

export interface StartOptions {
  /** Variables added to (or, when undefined, removed from) the clean environment. */
  env?: Record<string, string | undefined>;
  /** A name for the log file. */
  name?: string;
  /** Another launcher to start instead of the build under test (for example a second build). */
  command?: string;
  /** Arguments of the command (none by default). */
  args?: string[];
}

/** The application binary: KIT_APP when set, else the build's launcher. */
export function appCommand(): string {
  return process.env.KIT_APP ?? path.join(repoRoot, 'dist', 'velmora');
}

/** The environment the application gets: the sandbox's session and nothing of the test runner's. */
function cleanEnv(extra: StartOptions['env'] = {}): Record<string, string> {
  const keep = ['HOME', 'DISPLAY', 'XAUTHORITY', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME',
    'XDG_CACHE_HOME', 'XDG_STATE_HOME', 'XDG_RUNTIME_DIR', 'XDG_DATA_DIRS', 'XDG_CONFIG_DIRS'];
  const env: Record<string, string> = { PATH: '/usr/local/bin:/usr/bin:/bin', LANG: 'C.UTF-8' };
  for (const k of keep) if (process.env[k] !== undefined) env[k] = process.env[k]!;
  for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) delete env[k]; else env[k] = v;
  }
  return env;
}

const running = new Set<App>();
const started: App[] = [];
let counter = 0;

/** A running (or ended) application process. */
export class App {
  readonly lines: ConsoleLine[] = [];
  readonly exited: Promise<ExitStatus>;
  readonly logFile: string;
  exitStatus: ExitStatus | null = null;
  private readonly waiters = new Set<() => void>();
  private readonly started = Date.now();
  /** How many of the lines are in the log file. */
  private logged = 0;

  constructor(readonly proc: ChildProcess, name: string) {
    const dir = path.join(process.env.KIT_OUT ?? path.join(repoRoot, 'out'), 'apps');
    mkdirSync(dir, { recursive: true });
    this.logFile = path.join(dir, `${String(++counter).padStart(2, '0')}-${name.replace(/[^\w.-]+/g, '_')}.log`);
    writeFileSync(this.logFile, '');
    this.collect('stdout');
    this.collect('stderr');
    this.exited = new Promise((resolve) => {
      proc.on('exit', (code, signal) => {
        this.exitStatus = { code, signal };
        this.lines.push({ stream: 'stderr', text: `[kit] exited with code ${code} signal ${signal}`, at: this.elapsed() });
        this.flushLog();
        running.delete(this);
        this.notify();
        resolve(this.exitStatus);
      });
    });
  }

  get pid(): number { return this.proc.pid!; }

  /** Milliseconds since start. */
  elapsed(): number { return Date.now() - this.started; }

  /** Splits one output stream into lines. */
  private collect(stream: 'stdout' | 'stderr') {
    let rest = '';
    this.proc[stream]!.setEncoding('utf8');
    this.proc[stream]!.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop()!;
      for (const text of parts) this.lines.push({ stream, text, at: this.elapsed() });
      this.flushLog();
      this.notify();
    });
    this.proc[stream]!.on('end', () => { if (rest) this.lines.push({ stream, text: rest, at: this.elapsed() }); });
  }

  private notify() { for (const w of [...this.waiters]) w(); }

  /** Appends the lines that came since the last call to the log file. */
  private flushLog() {
    const fresh = this.lines.slice(this.logged);
    if (fresh.length === 0) return;
    appendFileSync(this.logFile, fresh.map((l) => formatLine(l) + '\n').join(''));
    this.logged = this.lines.length;
  }

  /** The console so far, one line each, stderr marked. */
  log(): string {
    return this.lines.map(formatLine).join('\n');
  }

  /** The stdout lines' texts. */
  stdout(): string[] { return this.lines.filter((l) => l.stream === 'stdout').map((l) => l.text); }

  /** Resolves when `check` returns a value other than undefined; fails after the timeout or when the app ends first. */
  waitFor<T>(what: string, check: () => T | undefined, timeoutMs = 20_000): Promise<T> {
    return new Promise((resolve, reject) => {
      const done = (fn: () => void) => { clearTimeout(timer); this.waiters.delete(poll); fn(); };
      const poll = () => {
        const v = check();
        if (v !== undefined) return done(() => resolve(v));
        if (this.exitStatus) done(() => reject(this.failure(`ended while waiting for ${what}`)));
      };
      const timer = setTimeout(() => done(() => reject(this.failure(`timed out after ${timeoutMs} ms waiting for ${what}`))), timeoutMs);
      this.waiters.add(poll);
      poll();
    });
  }

  /** Waits for a console line (stdout or stderr) that matches, starting at line `from`. */
  waitForLine(pattern: RegExp | string, timeoutMs = 20_000, from = 0): Promise<string> {
    const test = (t: string) => (typeof pattern === 'string' ? t.includes(pattern) : pattern.test(t));
    return this.waitFor(`a console line ${pattern}`, () => this.lines.slice(from).find((l) => test(l.text))?.text, timeoutMs);
  }

  /** Waits for the process to end. */
  waitForExit(timeoutMs = 20_000): Promise<ExitStatus> {
    return this.waitFor('the application to end', () => this.exitStatus ?? undefined, timeoutMs)
      .catch((e: Error) => { if (this.exitStatus) return this.exitStatus; throw e; });
  }

  /** An error whose message carries the application's log. */
  failure(message: string): Error {
    return new Error(`${message}\n--- application log (${this.logFile}) ---\n${this.log()}\n--- end of log ---`);
  }

  /** Ends the whole process group: TERM, then KILL after a grace period. */
  async stop(graceMs = 2000): Promise<void> {
    if (this.exitStatus) return killGroup(this.pid, 'SIGKILL');
    killGroup(this.pid, 'SIGTERM');
    const timer = setTimeout(() => killGroup(this.pid, 'SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
    killGroup(this.pid, 'SIGKILL');
  }
}

/** One console line as the log shows it: milliseconds since start, stderr marked. */
function formatLine(l: ConsoleLine): string {
  return `${String(l.at).padStart(6)} ${l.stream === 'stderr' ? 'E ' : '  '}${l.text}`;
}

/** Sends a signal to a process group, ignoring one that is already gone. */
function killGroup(pgid: number, signal: NodeJS.Signals) {
  try { process.kill(-pgid, signal); } catch { /* already gone */ }
}

/**
 * The Debian root of another release that the application runs in (KIT_ROOT, set
 * by in_root.sh), or undefined when it runs on this machine's own system.
 */
export function appRoot(): string | undefined {
  return process.env.KIT_ROOT || undefined;
}

/** Starts the application (inside KIT_ROOT when set); fails at once when it has not been built. */
export function startApp(opts: StartOptions = {}): App {
  const cmd = opts.command ?? appCommand();
  const root = appRoot();
  if (!existsSync(root ? path.join(root, cmd) : cmd)) throw new Error(`${cmd} does not exist: run "npm run build" first`);
  const [file, args] = root ? ['/usr/sbin/chroot', [root, cmd, ...(opts.args ?? [])]] : [cmd, opts.args ?? []];
  const proc = spawn(file, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: cleanEnv(opts.env), cwd: process.env.HOME });
  const app = new App(proc, opts.name ?? 'app');
  running.add(app);
  started.push(app);
  return app;
}

/** Every application started so far, in order. */
export function startedApps(): readonly App[] { return started; }

/**
 * Ends every application that is still running, and whatever an ended one
 * left behind in its process group (an instance it restarted, say).
 */
export async function stopAllApps(): Promise<void> {
  await Promise.all(started.map((a) => a.stop()));
}

/** Every process that /proc shows now, read once. */
const allProcs = (): ProcInfo[] => allPids().map(readProc).filter((p): p is ProcInfo => p !== null);

/** The descendants of the `roots` among `procs`, parents before their children. */
function below(procs: ProcInfo[], roots: Iterable<number>): ProcInfo[] {
  const found: ProcInfo[] = [];
  const seen = new Set(roots);
  const queue = [...seen];
  while (queue.length) {
    const parent = queue.shift()!;
    for (const p of procs) {
      if (p.ppid === parent && !seen.has(p.pid)) { seen.add(p.pid); found.push(p); queue.push(p.pid); }
    }
  }
  return found;
}

/** Every descendant of a process, with its command name. */
export function descendants(root: number): { pid: number; comm: string }[] {
  return below(allProcs(), [root]).map(({ pid, comm }) => ({ pid, comm }));
}

/** The processes of the application's process group, which an instance it restarted stays in. */
export function groupProcesses(app: App): ProcInfo[] {
  return allProcs().filter((p) => p.pgrp === app.pid);
}

/**
 * The WebKit web processes of the application and of any instance it
 * restarted: in its process group, or below the application's process or one
 * of the group by their parent chain, as WebKitGTK 2.54 starts each in a
 * session of its own, outside the group. (The kernel cuts the name to 15
 * characters.)
 */
function webProcessInfo(app: App): ProcInfo[] {
  const procs = allProcs();
  const group = procs.filter((p) => p.pgrp === app.pid);
  return [...group, ...below(procs, [app.pid, ...group.map((p) => p.pid)])].filter((p) => p.comm.startsWith('WebKitWebProces'));
}

/** The pids of the application's web processes, and of any instance's it restarted. */
export function webProcesses(app: App): number[] {
  return webProcessInfo(app).map((p) => p.pid);
}

/** SIGKILL, as a crash ends a process; one already gone is dead anyway. */
function kill(pid: number) {
  try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ }
}

/**
 * Kills the application's web processes with SIGKILL, as a crash would end
 * them, but for those in `except` (killed before: they stay listed until they
 * are reaped); fails when there is none other; returns their pids.
 */
export function killWebProcesses(app: App, except: Iterable<number> = []): number[] {
  const skip = new Set(except);
  const pids = webProcesses(app).filter((pid) => !skip.has(pid));
  if (pids.length === 0) {
    throw app.failure(`no WebKitWebProcess found among the application's processes${skip.size ? ` but those killed before (${[...skip]})` : ''}`);
  }
  for (const pid of pids) kill(pid);
  return pids;
}

/**
 * Kills each web process of the application as it appears, looking every
 * 10 ms, until `done` gives a value (not null or undefined); resolves with it
 * and the pids killed. A process in `except` is left alone, and one that
 * `ready` refuses is looked at again the next time. Fails after `timeoutMs`,
 * but not when the application ends: `done` says whether that is the end.
 */
export async function killEachWebProcess<T>(app: App, what: string,
  done: (killed: readonly number[]) => Promise<T | null | undefined> | T | null | undefined,
  opts: { except?: Iterable<number>; ready?: (p: ProcInfo) => boolean; timeoutMs?: number } = {}): Promise<{ value: T; killed: number[] }> {
  const end = Date.now() + (opts.timeoutMs ?? 60_000);
  const skip = new Set(opts.except ?? []);
  const killed: number[] = [];
  for (;;) {
    for (const p of webProcessInfo(app)) {
      if (skip.has(p.pid) || (opts.ready && !opts.ready(p))) continue;
      skip.add(p.pid);
      killed.push(p.pid);
      kill(p.pid);
    }
    const value = await done(killed);
    if (value !== null && value !== undefined) return { value, killed };
    if (Date.now() > end) throw app.failure(`timed out after killing web processes ${killed} while waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Polls `check` every 100 ms until it gives a value (not null or undefined);
 * fails after `timeoutMs`, or at once when `app` has ended meanwhile.
 */
export async function until<T>(what: string, check: () => Promise<T | null | undefined> | T | null | undefined,
  timeoutMs = 20_000, app?: App): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v !== null && v !== undefined) return v;
    if (app?.exitStatus) throw app.failure(`the application ended while waiting for ${what}`);
    if (Date.now() > end) throw app ? app.failure(`timed out waiting for ${what}`) : new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
