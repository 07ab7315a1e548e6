/**
 * The bench's driver. It runs inside the end-to-end kit's sandbox (see
 * run.sh), starts each program in turn on the same fixture pages, and
 * measures start-up, navigation, memory and CPU from outside the program:
 * times from the pages' own clocks (their `load` reports), memory and CPU
 * from /proc. It asserts nothing: it prints the table and writes RESULTS.md.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import { readSiteConfig } from '../test/e2e/kit/site_config.ts';
import { screenPixels } from '../test/e2e/kit/display.ts';
import { findBox, type BoxRect } from '../test/e2e/kit/loading_box.ts';
import { allPids, cpuMsBetween, cpuMsByRole, isAlive, programTree, memOfTree, sumTicks, TICKS_PER_SECOND, type ProcRole } from './procs.ts';
import {
  emptySamples, figureDefs, median, medians, PROGRAM_LABELS, rawTable, resultsTable, targetLines,
  type Failed, type FigureKey, type ProgramKey, type Samples,
} from './report.ts';

const run = promisify(execFile);
const log = (msg: string) => process.stderr.write(`bench: ${msg}\n`);

const repo = process.env.KIT_REPO ?? path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const out = process.env.BENCH_OUT ?? path.join(process.env.KIT_OUT ?? path.join(repo, 'out'), 'bench');
const control = process.env.KIT_CONTROL ?? 'http://127.0.0.1:8099';
const work = process.env.KIT_WORK ?? '/tmp';

const site = readSiteConfig(path.join(repo, 'site.config.json'));
const { startUrl, payReferer, userAgent } = site;

/** Runs per program; the figures are their medians. */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** Quiet time after the start page's load before the idle interval starts. */
const SETTLE_MS = 1500;
/** Length of the CPU intervals (figures 4 and 5). */
const INTERVAL_MS = Number(process.env.BENCH_INTERVAL_MS ?? 3000);
/** Rounds of navigation per start: each an ordinary link, then a pay link (the pages know the same number). */
const NAV_ROUNDS = 3;
/** Quiet time after each navigation before the next click. */
const NAV_PAUSE_MS = 500;
/** Time for the loading box (or the CSS spinner page) to be fully shown before figure 5's interval. */
const SPIN_SETTLE_MS = 800;
/** All programs get the application's own window size (its default width and height). */
const WIDTH = 420;
const HEIGHT = 720;
/** Navigations of the memory-growth figure (6), between two small pages. */
const MEM_NAVS = Number(process.env.BENCH_MEM_NAVS ?? 1000);
/** Starts per program for the memory-growth figure; it takes a minute or so per start. */
const MEM_RUNS = Number(process.env.BENCH_MEM_RUNS ?? 3);
/** In-page navigations of each kind in the flood figure (6f), and starts per program and kind. */
const FLOOD_NAVS = Number(process.env.BENCH_FLOOD_NAVS ?? 10_000);
const FLOOD_RUNS = Number(process.env.BENCH_FLOOD_RUNS ?? 1);
const FLOOD_KINDS = ['hash', 'anchor', 'timer'] as const;
type FloodKind = typeof FLOOD_KINDS[number];
/** Quiet time before each memory reading of figure 6. */
const MEM_SETTLE_MS = 2000;
/** Where the pointer stays: inside every program's page, which is one big link, and clear of the loading box. */
const POINTER = { x: 210, y: 650 };
const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkitgtk-6.0/MiniBrowser';

interface Launch { cmd: string; args: string[] }

interface Program {
  key: ProgramKey;
  /** Why the program cannot run here, or null. */
  missing(): string | null;
  prepare?(home: string): Promise<void>;
  launch(home: string): Launch;
}

/**
 * The Debian root of another release that the programs run in (KIT_ROOT, set by
 * the kit's in_root.sh for BENCH_RELEASE), or undefined on this machine's own system.
 */
const root = process.env.KIT_ROOT || undefined;
/** A program's command line, run inside that root when there is one. */
const rooted = (cmd: string, args: string[]): Launch => (root ? { cmd: '/usr/sbin/chroot', args: [root, cmd, ...args] } : { cmd, args });
/** Whether a file of the programs' system exists. */
const exists = (file: string) => existsSync(root ? path.join(root, file) : file);

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '/usr/bin:/bin').split(':')) {
    const full = path.join(dir, name);
    if (exists(full)) return full;
  }
  return null;
}

/** The application: the production build, or another build of it to compare (BENCH_APP). */
const app = process.env.BENCH_APP ? path.resolve(process.env.BENCH_APP) : path.join(repo, 'dist/velmora');

/** Variables given to every program, to measure them in another configuration (BENCH_ENV="A=1 B=2"). */
const extraEnv: Record<string, string> = Object.fromEntries(
  (process.env.BENCH_ENV ?? '').split(/\s+/).filter(Boolean).map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
);

const programs: Program[] = [
  {
    key: 'ours',
    missing: () => (existsSync(app) ? null : `${app} is missing: run "npm run build"`),
    launch: () => ({ cmd: app, args: [] }),
  },
  {
    key: 'bare',
    missing: () => (onPath('gjs') ? null : 'gjs is not installed'),
    launch: () => ({ cmd: 'gjs', args: ['-m', path.join(repo, 'bench/bare_window.js'), startUrl, userAgent, String(WIDTH), String(HEIGHT)] }),
  },
  {
    key: 'mini',
    missing: () => (exists(MINIBROWSER) ? null : `${MINIBROWSER} is missing (package libwebkitgtk-6.0-4)`),
    // It opens at 1024 × 768 and has no option for its size: it is resized once the page has loaded.
    launch: () => ({ cmd: MINIBROWSER, args: [`--user-agent=${userAgent}`, startUrl] }),
  },
  {
    key: 'chromium',
    missing: () =>
      !onPath('chromium') ? 'chromium is not installed (apt-get install chromium)'
        : !onPath('certutil') ? 'certutil is not installed (apt-get install libnss3-tools)' : null,
    // Chromium reads trusted CAs from the NSS database in HOME; the sandbox's test CA goes there.
    async prepare(home) {
      const db = `sql:${path.join(home, '.pki/nssdb')}`;
      mkdirSync(path.join(home, '.pki/nssdb'), { recursive: true });
      await run('certutil', ['-d', db, '-N', '--empty-password']);
      await run('certutil', ['-d', db, '-A', '-t', 'C,,', '-n', 'bench-test-ca', '-i', process.env.KIT_CA!]);
    },
    launch: (home) => ({
      cmd: 'chromium',
      args: [
        `--app=${startUrl}`, `--user-data-dir=${path.join(home, 'profile')}`, `--user-agent=${userAgent}`,
        '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
        '--disable-quic', `--window-size=${WIDTH},${HEIGHT}`, '--window-position=0,0',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    }),
  },
];

// ---- the fixture site ----

async function siteCall<T>(p: string, body?: unknown): Promise<T> {
  const res = await fetch(control + p, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`fixture ${p}: HTTP ${res.status}`);
  return (await res.json()) as T;
}

interface Report { data: { ev?: string; page?: string; t?: number } | string }
interface Request { path: string; headers: Record<string, string | undefined> }

/** Polls the pages' reports until `page` reported its load; returns the page's clock at that moment. */
async function waitForLoad(page: string, proc: ChildProcess, timeoutMs = 30_000): Promise<number> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const reports = await siteCall<Report[]>('/reports');
    const r = reports.find((x) => typeof x.data === 'object' && x.data.ev === 'load' && x.data.page === page);
    if (r && typeof r.data === 'object') return r.data.t!;
    if (proc.exitCode !== null || proc.signalCode !== null)
      throw new Error(`the program ended (${proc.signalCode ?? `status ${proc.exitCode}`}) before ${page} loaded`);
    await sleep(20);
  }
  throw new Error(`${page} did not load within ${timeoutMs} ms`);
}

async function waitForRequest(pathname: string, timeoutMs = 10_000): Promise<Request> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const r = (await siteCall<Request[]>('/requests')).find((x) => x.path === pathname);
    if (r) return r;
    await sleep(20);
  }
  throw new Error(`no request for ${pathname} within ${timeoutMs} ms`);
}

// ---- the display ----

async function xdotool(...args: string[]): Promise<string> {
  return (await run('xdotool', args, { timeout: 10_000 })).stdout;
}

/** CPU time of the X server in ms, from the file that run.sh keeps up to date (null when absent). */
function xServerMs(): number | null {
  const f = process.env.BENCH_XSERVER_TICKS;
  if (!f) return null;
  try {
    const ticks = Number(readFileSync(f, 'utf8').trim());
    return Number.isFinite(ticks) ? (ticks * 1000) / TICKS_PER_SECOND : null;
  } catch {
    return null;
  }
}

/** Gives the program's largest window the application's size; returns the size it then has ("W×H"). */
async function resizeWindow(pid: number): Promise<string> {
  const ids = (await xdotool('search', '--onlyvisible', '--pid', String(pid)).catch(() => '')).split('\n').filter(Boolean);
  let best: { id: string; area: number } | null = null;
  for (const id of ids) {
    const g = await xdotool('getwindowgeometry', '--shell', id).catch(() => '');
    const w = Number(/WIDTH=(\d+)/.exec(g)?.[1] ?? 0);
    const h = Number(/HEIGHT=(\d+)/.exec(g)?.[1] ?? 0);
    if (!best || w * h > best.area) best = { id, area: w * h };
  }
  if (!best) return 'no window';
  await xdotool('windowsize', best.id, String(WIDTH), String(HEIGHT));
  await sleep(200);
  const g = await xdotool('getwindowgeometry', '--shell', best.id).catch(() => '');
  return `${/WIDTH=(\d+)/.exec(g)?.[1] ?? '?'}×${/HEIGHT=(\d+)/.exec(g)?.[1] ?? '?'}`;
}

/** The visible windows of the process `pid`. */
async function visibleWindows(pid: number): Promise<string[]> {
  return (await xdotool('search', '--onlyvisible', '--pid', String(pid)).catch(() => '')).split('\n').filter(Boolean);
}

/** The loading box on a screenshot of the whole screen, wherever it is; null when none shows. */
async function boxOnScreen(png: string): Promise<BoxRect | null> {
  const pixels = await screenPixels(png).catch(() => null);
  return pixels && findBox(pixels);
}

// ---- one start of one program ----

class Started {
  constructor(readonly program: Program, readonly proc: ChildProcess, readonly t0: number, readonly before: Set<number>) {}
  get pid(): number { return this.proc.pid!; }
  tree() { return programTree(this.pid, this.before); }

  /** Ends the program and everything it started; waits (bounded) until all of it is gone. */
  async stop(): Promise<void> {
    const pids = this.tree().map((p) => p.pid);
    const signal = (sig: NodeJS.Signals) => {
      try { process.kill(-this.pid, sig); } catch { /* gone */ }
      for (const pid of pids) { try { process.kill(pid, sig); } catch { /* gone */ } }
    };
    signal('SIGTERM');
    const gone = () => pids.every((pid) => !isAlive(pid));
    for (let i = 0; i < 50 && !gone(); i++) await sleep(100);
    if (!gone()) signal('SIGKILL');
    for (let i = 0; i < 30 && !gone(); i++) await sleep(100);
  }
}

/**
 * Each program keeps one HOME (and so its caches and profile) for the whole
 * suite: made fresh at the warm-up start, and used again by every measured start.
 */
const homes = new Map<ProgramKey, string>();

async function homeFor(program: Program): Promise<string> {
  let home = homes.get(program.key);
  if (home) return home;
  home = mkdtempSync(path.join(work, `bench-${program.key}-`));
  for (const d of Object.values(xdgDirs(home))) mkdirSync(d, { recursive: true });
  await program.prepare?.(home);
  homes.set(program.key, home);
  return home;
}

function xdgDirs(home: string): Record<string, string> {
  return {
    XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local/share'),
    XDG_CACHE_HOME: path.join(home, '.cache'), XDG_STATE_HOME: path.join(home, '.local/state'),
  };
}

/** Overrides of the fixture site for one start: paths served otherwise than by the site's files. */
type SiteOverride = { path: string; delayMs?: number; serve?: string; body?: string; headers?: Record<string, string> };

async function start(program: Program, tag: string, opts: { again?: boolean; overrides?: SiteOverride[] } = {}): Promise<Started> {
  const home = await homeFor(program);
  const xdg = xdgDirs(home);
  if (!opts.again) {
    await siteCall('/reset', {});
    // Our loading box shows while a load is under way: the spinner's page never answers.
    if (program.key === 'ours') await siteCall('/override', { path: '/spin', delayMs: 60_000 });
    for (const o of opts.overrides ?? []) await siteCall('/override', o);
  }

  const env: Record<string, string> = { PATH: '/usr/local/bin:/usr/bin:/bin', LANG: 'C.UTF-8', HOME: home, ...xdg, ...extraEnv };
  for (const k of ['DISPLAY', 'XAUTHORITY', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'XDG_DATA_DIRS', 'XDG_CONFIG_DIRS'])
    if (process.env[k] !== undefined) env[k] = process.env[k]!;
  const launch = program.launch(home);
  const { cmd, args } = rooted(launch.cmd, launch.args);
  mkdirSync(path.join(out, 'logs'), { recursive: true });
  const fd = openSync(path.join(out, 'logs', `${tag}.log`), 'w');
  const before = new Set(allPids());
  const t0 = Date.now();
  const proc = spawn(cmd, args, { detached: true, stdio: ['ignore', fd, fd], env, cwd: home });
  closeSync(fd);
  proc.on('error', (e) => log(`${program.key}: ${e.message}`));
  return new Started(program, proc, t0, before);
}

/** What one full run of one program measured. */
interface RunResult {
  coldStart: number;
  anon: number;
  pss: number;
  uss: number;
  anonByRole: Record<ProcRole, number>;
  pssByRole: Record<ProcRole, number>;
  window: string;
  cpuIdle: number;
  xIdle: number | null;
  navLink: number[];
  navPay: number[];
  /** From the page with a thousand frames to the next page. */
  navFrames: number;
  payReloadedWithReferer: boolean;
  cpuSpin: number;
  cpuSpinByRole: Record<ProcRole, number>;
  xSpin: number | null;
  /** Where the loading box showed during figure 5; null when it was not on screen. */
  box: BoxRect | null;
  processes: string[];
}

/** CPU ms of the program (in all and by role) and of the X server over one interval. */
async function cpuOver(s: Started, ms: number): Promise<{ cpu: number; byRole: Record<ProcRole, number>; x: number | null }> {
  const a = sumTicks(s.tree());
  const xa = xServerMs();
  await sleep(ms);
  const tree = s.tree();
  const xb = xServerMs();
  return { cpu: cpuMsBetween(a, sumTicks(tree)), byRole: cpuMsByRole(a, tree, s.pid), x: xa === null || xb === null ? null : xb - xa };
}

/**
 * Moves the pointer by one pixel inside the page: GTK and WebKit take a click
 * only where they have seen the pointer arrive, and a window that maps under a
 * resting pointer gets no motion.
 */
let wiggle = 0;
async function hover(): Promise<void> {
  wiggle ^= 1;
  await xdotool('mousemove', String(POINTER.x + wiggle), String(POINTER.y));
}

/** Clicks where the pointer is; returns the clock just before the click. */
async function click(): Promise<number> {
  const t = Date.now();
  await xdotool('click', '1');
  return t;
}

/** Clicks lost before the page could take them, over the whole suite. */
let lostClicks = 0;

/**
 * Clicks the page's link and waits for `page` to load; a click that starts no
 * navigation within a few seconds is counted as lost and made again. Returns
 * the time from the click that worked to the page's load event.
 */
async function clickThrough(s: Started, page: string): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    const t = await click();
    try {
      return (await waitForLoad(page, s.proc, attempt < 3 ? 4_000 : 15_000)) - t;
    } catch (e) {
      if (attempt >= 3) throw e;
      lostClicks++;
      log(`${PROGRAM_LABELS[s.program.key]}: a click reached no link; clicking again`);
      await hover();
    }
  }
}

async function fullRun(program: Program, runNo: number): Promise<RunResult> {
  const tag = `${String(runNo).padStart(2, '0')}-${program.key}`;
  const s = await start(program, tag);
  try {
    const loaded = await waitForLoad('/home', s.proc);
    const coldStart = loaded - s.t0;
    const window = await resizeWindow(s.pid);
    await hover();
    await sleep(SETTLE_MS);

    const idle = await cpuOver(s, INTERVAL_MS);
    const tree = s.tree();
    const mem = memOfTree(tree, s.pid);
    const processes = tree.map((p) => p.comm);

    // Rounds of an ordinary link then a pay link (the pages lead the way).
    const navLink: number[] = [];
    const navPay: number[] = [];
    for (let n = 1; n <= NAV_ROUNDS; n++) {
      navLink.push(await clickThrough(s, `/next?n=${n}`));
      await hover();
      await sleep(NAV_PAUSE_MS);
      navPay.push(await clickThrough(s, `/api/public/pay/order?n=${n}`));
      await hover();
      await sleep(NAV_PAUSE_MS);
    }
    // The same ordinary link again, from a page that holds a thousand empty frames.
    await clickThrough(s, '/frames');
    await hover();
    await sleep(NAV_PAUSE_MS);
    const navFrames = await clickThrough(s, '/next?n=frames');
    await hover();
    await sleep(NAV_PAUSE_MS);
    const payRequests = (await siteCall<Request[]>('/requests')).filter((r) => r.path === '/api/public/pay/order');
    const payReloadedWithReferer = payRequests.length > 0 && payRequests.every((r) => r.headers.referer === payReferer);

    await click();
    if (program.key === 'ours') await waitForRequest('/spin');
    else await waitForLoad('/spin', s.proc, 15_000);
    await sleep(SPIN_SETTLE_MS);
    const spin = await cpuOver(s, INTERVAL_MS);
    // The box must still show after the interval, or the interval did not measure it.
    const png = path.join(out, `spinner-${tag}.png`);
    await run('import', ['-window', 'root', png], { timeout: 10_000 }).catch(() => {});
    const box = await boxOnScreen(png);
    return {
      coldStart, anon: mem.pssAnon / 1024, pss: mem.pss / 1024, uss: mem.uss / 1024, anonByRole: mem.anonByRole, pssByRole: mem.pssByRole,
      window, cpuIdle: idle.cpu, xIdle: idle.x,
      navLink, navPay, navFrames, payReloadedWithReferer, cpuSpin: spin.cpu, cpuSpinByRole: spin.byRole, xSpin: spin.x, box, processes,
    };
  } finally {
    await s.stop();
  }
}

/** An untimed start of each program: fills the file cache and starts the session's shared services. */
async function warmUp(program: Program): Promise<void> {
  const s = await start(program, `00-warmup-${program.key}`);
  try {
    await waitForLoad('/home', s.proc);
    await sleep(500);
  } finally {
    await s.stop();
  }
}

/** What one start of the memory-growth figure measured, in MB of Pss_Anon. */
interface GrowthResult { growUi: number; growTree: number; startUi: number; startTree: number; seconds: number }

/**
 * Figure 6: the start page is the first of two small pages that lead to each
 * other; one click starts a walk of MEM_NAVS navigations that the pages make
 * by themselves (each follows its link once loaded). Pss_Anon of the UI
 * process and of the tree, settled, before and after the walk.
 */
async function growthRun(program: Program, runNo: number): Promise<GrowthResult> {
  const { before, after, seconds } = await walkRun(program, `${String(runNo).padStart(2, '0')}-growth-${program.key}`,
    'mem-a.html', `data-of="${MEM_NAVS}"`, '/mem-end', 60_000 + MEM_NAVS * 200);
  return {
    growUi: (after.anonByRole.ui - before.anonByRole.ui) / 1024, growTree: (after.pssAnon - before.pssAnon) / 1024,
    startUi: before.anonByRole.ui / 1024, startTree: before.pssAnon / 1024, seconds,
  };
}

/**
 * One start for a walk that a page makes by itself after one click: the start
 * page is `page` of the bench's site with `attributes` on its root element; the
 * walk ends when `endPath` loads. The tree's memory, settled, before and after.
 */
async function walkRun(program: Program, tag: string, page: string, attributes: string, endPath: string, timeoutMs: number):
  Promise<{ before: ReturnType<typeof memOfTree>; after: ReturnType<typeof memOfTree>; seconds: number }> {
  const startPage = readFileSync(path.join(repo, 'bench/site/main', page), 'utf8')
    .replace('<html lang="zh">', `<html lang="zh" ${attributes}>`);
  const s = await start(program, tag, {
    overrides: [{ path: '/home', body: startPage, headers: { 'content-type': 'text/html; charset=utf-8' } }],
  });
  try {
    await waitForLoad('/home', s.proc);
    await resizeWindow(s.pid);
    await hover();
    await sleep(MEM_SETTLE_MS);
    const before = memOfTree(s.tree(), s.pid);
    const t = await click();
    await waitForLoad(endPath, s.proc, timeoutMs);
    const seconds = (Date.now() - t) / 1000;
    await sleep(MEM_SETTLE_MS);
    return { before, after: memOfTree(s.tree(), s.pid), seconds };
  } finally {
    await s.stop();
  }
}

/** What one start of the flood figure measured. */
interface FloodResult { kind: FloodKind; growUi: number; startUi: number; seconds: number }

/**
 * Figure 6f: the start page makes FLOOD_NAVS navigations inside itself after
 * one click, of one kind (see site/main/flood.js): none loads a page, each is
 * a navigation the engine reports. Pss_Anon of the UI process, settled,
 * before and after.
 */
async function floodRun(program: Program, runNo: number, kind: FloodKind): Promise<FloodResult> {
  const { before, after, seconds } = await walkRun(program, `${String(runNo).padStart(2, '0')}-flood-${kind}-${program.key}`,
    'flood.html', `data-kind="${kind}" data-of="${FLOOD_NAVS}"`, '/flood-end', 60_000 + FLOOD_NAVS * 50);
  return { kind, growUi: (after.anonByRole.ui - before.anonByRole.ui) / 1024, startUi: before.anonByRole.ui / 1024, seconds };
}

/** What a second launch did: handed its launch to the running program, or ran as a second instance. */
interface WarmResult { ms: number; handedOff: boolean }

/**
 * Figure 1w: with the program running and its window minimised, the same
 * command again; the time until a window of the program is shown (the running
 * one presented again, or a new one). Needs the window manager (startWm).
 */
async function warmRun(program: Program, runNo: number): Promise<WarmResult> {
  const tag = `${String(runNo).padStart(2, '0')}-warm-${program.key}`;
  const s = await start(program, tag);
  let second: Started | null = null;
  try {
    await waitForLoad('/home', s.proc);
    await sleep(1000);
    const shown = await visibleWindows(s.pid);
    if (shown.length === 0) throw new Error('no window shown after the start');
    for (const id of shown) await xdotool('windowminimize', id);
    for (let i = 0; i < 50 && (await visibleWindows(s.pid)).length > 0; i++) await sleep(50);
    if ((await visibleWindows(s.pid)).length > 0) throw new Error('the window could not be minimised');
    second = await start(program, `${tag}-second`, { again: true });
    const end = second.t0 + 15_000;
    for (;;) {
      const [a, b] = await Promise.all([visibleWindows(s.pid), visibleWindows(second.pid)]);
      if (a.length + b.length > 0) break;
      if (Date.now() > end) throw new Error('no window shown within 15 s of the second launch');
    }
    const ms = Date.now() - second.t0;
    await sleep(1500);
    return { ms, handedOff: !isAlive(second.pid) };
  } finally {
    await second?.stop();
    await s.stop();
  }
}

/** Starts the window manager on the bench's display (for figure 1w); returns a function that stops it. */
async function startWm(): Promise<() => void> {
  const wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', detached: true });
  for (let i = 0; i < 50; i++) {
    const r = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).then((x) => x.stdout).catch(() => '');
    if (r.includes('window id')) break;
    await sleep(100);
  }
  return () => { try { process.kill(wm.pid!); } catch { /* gone */ } };
}

function loadAverage(): string {
  return readFileSync('/proc/loadavg', 'utf8').split(' ')[0];
}

function version(command: string, commandArgs: string[]): Promise<string> {
  const { cmd, args } = rooted(command, commandArgs);
  return run(cmd, args, { timeout: 10_000 }).then((r) => r.stdout.trim().split('\n')[0]).catch(() => 'n/a');
}

/** Runs `each` for every program, `runs` times, each time in a rotated order; failures are noted, not thrown. */
async function rotate<T>(ready: Program[], runs: number, what: string, failures: string[],
  each: (p: Program, runNo: number) => Promise<T>, done: (p: Program, r: T, runNo: number) => void): Promise<void> {
  for (let i = 0; i < runs; i++) {
    const order = ready.map((_, k) => ready[(k + i) % ready.length]);
    for (const p of order) {
      try {
        done(p, await each(p, i + 1), i + 1);
      } catch (e) {
        const msg = `${what} run ${i + 1} ${PROGRAM_LABELS[p.key]}: ${(e as Error).message}`;
        failures.push(msg);
        log(msg);
      }
    }
  }
}

const table = (head: string[], rows: string[][]) =>
  [head, head.map(() => '---'), ...rows].map((r) => `| ${r.join(' | ')} |`).join('\n');

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  const only = process.env.BENCH_PROGRAMS?.split(',');
  const ready = programs.filter((p) => !only || only.includes(p.key));
  // A reference that cannot run fails the bench: ratios without it would read as met.
  const missing = ready.map((p) => [p, p.missing()] as const).filter(([, why]) => why !== null);
  if (missing.length > 0) {
    throw new Error(`cannot run: ${missing.map(([p, why]) => `${PROGRAM_LABELS[p.key]}: ${why}`).join('; ')} ` +
      '(bench/run.sh installs what is missing; BENCH_PROGRAMS restricts the programs for a trial run)');
  }
  if (!ready.some((p) => p.key === 'ours')) throw new Error('BENCH_PROGRAMS must include ours');
  await xdotool('mousemove', String(POINTER.x), String(POINTER.y));
  const loadAtStart = loadAverage();

  for (const p of ready) await warmUp(p);

  const samples = Object.fromEntries(ready.map((p) => [p.key, emptySamples()])) as Record<ProgramKey, Samples>;
  const results: Partial<Record<ProgramKey, RunResult[]>> = {};
  const growth: Partial<Record<ProgramKey, GrowthResult[]>> = {};
  const warm: Partial<Record<ProgramKey, WarmResult[]>> = {};
  const failures: string[] = [];
  const noBox = new Map<ProgramKey, number>();

  await rotate(ready, RUNS, 'full', failures, fullRun, (p, r, runNo) => {
    (results[p.key] ??= []).push(r);
    const sm = samples[p.key];
    sm.coldStart.push(r.coldStart); sm.navLink.push(...r.navLink); sm.navPay.push(...r.navPay); sm.navFrames.push(r.navFrames);
    sm.anon.push(r.anon); sm.pss.push(r.pss); sm.uss.push(r.uss); sm.cpuIdle.push(r.cpuIdle);
    if (r.xIdle !== null) sm.xIdle.push(r.xIdle);
    if (r.box) {
      sm.cpuSpin.push(r.cpuSpin);
      if (r.xSpin !== null) sm.xSpin.push(r.xSpin);
    } else {
      noBox.set(p.key, (noBox.get(p.key) ?? 0) + 1);
    }
    log(`run ${runNo}/${RUNS} ${PROGRAM_LABELS[p.key]}: start ${r.coldStart} ms, links ${r.navLink.join('/')} ms, pay links ${r.navPay.join('/')} ms, with 1000 frames ${r.navFrames} ms, ` +
      `Pss_Anon ${r.anon.toFixed(1)} MB (PSS ${r.pss.toFixed(1)}), idle CPU ${r.cpuIdle} ms, spinner CPU ${r.cpuSpin} ms, ` +
      (r.box ? `box at ${r.box.left},${r.box.top} ${r.box.width}×${r.box.height}` : 'NO BOX ON SCREEN'));
  });

  if (MEM_RUNS > 0 && MEM_NAVS > 0) {
    await rotate(ready, MEM_RUNS, 'memory growth', failures, growthRun, (p, r, runNo) => {
      (growth[p.key] ??= []).push(r);
      samples[p.key].growUi.push(r.growUi);
      samples[p.key].growTree.push(r.growTree);
      log(`growth ${runNo}/${MEM_RUNS} ${PROGRAM_LABELS[p.key]}: UI ${r.startUi.toFixed(1)} + ${r.growUi.toFixed(1)} MB, ` +
        `tree ${r.startTree.toFixed(1)} + ${r.growTree.toFixed(1)} MB, ${MEM_NAVS} navigations in ${r.seconds.toFixed(1)} s`);
    });
  }

  const floods: Partial<Record<ProgramKey, FloodResult[]>> = {};
  if (FLOOD_RUNS > 0 && FLOOD_NAVS > 0) {
    for (const kind of FLOOD_KINDS) {
      await rotate(ready, FLOOD_RUNS, `flood ${kind}`, failures, (p, runNo) => floodRun(p, runNo, kind), (p, r, runNo) => {
        (floods[p.key] ??= []).push(r);
        log(`flood ${kind} ${runNo}/${FLOOD_RUNS} ${PROGRAM_LABELS[p.key]}: UI ${r.startUi.toFixed(1)} + ${r.growUi.toFixed(1)} MB, ` +
          `${FLOOD_NAVS} navigations in ${r.seconds.toFixed(1)} s`);
      });
    }
  }

  const stopWm = await startWm();
  try {
    await rotate(ready, RUNS, 'warm start', failures, warmRun, (p, r, runNo) => {
      (warm[p.key] ??= []).push(r);
      samples[p.key].warmStart.push(r.ms);
      log(`warm ${runNo}/${RUNS} ${PROGRAM_LABELS[p.key]}: ${r.ms} ms (${r.handedOff ? 'handed off to the running program' : 'a second instance'})`);
    });
  } finally {
    stopWm();
  }

  const defs = figureDefs(INTERVAL_MS, MEM_NAVS);
  const keys = ready.map((p) => p.key);
  const m = medians(samples, defs);
  const failed: Failed = {};
  for (const [k] of noBox) failed[k] = new Set<FigureKey>(['cpuSpin', 'xSpin']);
  const resTable = resultsTable(m, defs, keys, failed);
  const cpuNoise = 1000 / TICKS_PER_SECOND;
  const targets = targetLines(m, cpuNoise, failed.ours);

  const roles: ProcRole[] = ['ui', 'web', 'network', 'gpu', 'other'];
  const med1 = (v: (number | null)[], digits: number) => {
    const x = median(v.filter((n): n is number => n !== null));
    return x === null ? 'n/a' : x.toFixed(digits);
  };
  const memTable = table(['program', 'total', ...roles, 'processes'], keys.map((k) => {
    const rs = results[k] ?? [];
    return [PROGRAM_LABELS[k], med1(rs.map((r) => r.anon), 1), ...roles.map((role) => med1(rs.map((r) => r.anonByRole[role] / 1024), 1)),
      rs[0]?.processes.length.toString() ?? 'n/a'];
  }));
  const pssTable = table(['program', 'total', ...roles], keys.map((k) => {
    const rs = results[k] ?? [];
    return [PROGRAM_LABELS[k], med1(rs.map((r) => r.pss), 1), ...roles.map((role) => med1(rs.map((r) => r.pssByRole[role] / 1024), 1))];
  }));
  const spinTable = table(['program', 'total', ...roles, 'X server'], keys.map((k) => {
    const rs = (results[k] ?? []).filter((r) => r.box);
    return [PROGRAM_LABELS[k], med1(rs.map((r) => r.cpuSpin), 0), ...roles.map((role) => med1(rs.map((r) => r.cpuSpinByRole[role]), 0)),
      med1(rs.map((r) => r.xSpin), 0)];
  }));
  const growthTable = table(['program', 'UI at the start', 'UI growth', 'tree at the start', 'tree growth', 'seconds for the walk'], keys.map((k) => {
    const rs = growth[k] ?? [];
    return [PROGRAM_LABELS[k], med1(rs.map((r) => r.startUi), 1), med1(rs.map((r) => r.growUi), 1),
      med1(rs.map((r) => r.startTree), 1), med1(rs.map((r) => r.growTree), 1), med1(rs.map((r) => r.seconds), 1)];
  }));

  const floodGrowth = (k: ProgramKey, kind: FloodKind) => median((floods[k] ?? []).filter((r) => r.kind === kind).map((r) => r.growUi));
  const floodTable = table(['program', ...FLOOD_KINDS.map((kind) => `UI growth, ${kind}`), ...FLOOD_KINDS.map((kind) => `÷ bare window, ${kind}`)],
    keys.map((k) => [PROGRAM_LABELS[k], ...FLOOD_KINDS.map((kind) => floodGrowth(k, kind)?.toFixed(1) ?? 'n/a'),
      ...FLOOD_KINDS.map((kind) => {
        const [a, b] = [floodGrowth(k, kind), floodGrowth('bare', kind)];
        // Growth is a difference of two readings: a floor of 1 MB keeps a ratio of two near-zero figures meaningful.
        return a === null || b === null ? 'n/a' : (Math.max(a, 1) / Math.max(b, 1)).toFixed(2);
      })]));

  const ours = results.ours ?? [];
  const boxSeen = (r: RunResult) => (r.box ? `${r.box.width}×${r.box.height} at ${r.box.left},${r.box.top}` : 'none');
  const checks = [
    `- clicks that reached no link and were made again: ${lostClicks}`,
    `- every request of our pay page carried \`Referer: ${payReferer}\` (the re-load) in ${ours.filter((r) => r.payReloadedWithReferer).length} of ${ours.length} runs`,
    ...keys.map((k) => `- ${PROGRAM_LABELS[k]}: window after the start page loaded: ${[...new Set((results[k] ?? []).map((r) => r.window))].join(', ') || 'n/a'} ` +
      `(every program ${WIDTH}×${HEIGHT})`),
    ...keys.map((k) => {
      const rs = results[k] ?? [];
      const n = noBox.get(k) ?? 0;
      return `- ${PROGRAM_LABELS[k]}: loading box found on the screenshot after figure 5's interval in ${rs.length - n} of ${rs.length} runs ` +
        `(${rs.map(boxSeen).join('; ')})${n ? ' — **figure 5 failed**: the box was not on screen' : ''}`;
    }),
    ...keys.map((k) => {
      const rs = warm[k] ?? [];
      const off = rs.filter((r) => r.handedOff).length;
      return `- ${PROGRAM_LABELS[k]}: second launch ${off === rs.length && rs.length ? 'handed off to the running program' : off === 0 ? 'ran as a second instance' : `handed off in ${off} of ${rs.length} runs`}`;
    }),
  ];

  // Only the standard configuration goes into bench/RESULTS.md; any other stays with its logs.
  const standard = !process.env.BENCH_APP && !process.env.BENCH_ENV && !process.env.BENCH_PROGRAMS;
  const cores = (await version('nproc', [])).trim();
  const env = [
    `- commit: ${await measuredCommit()}`,
    ...(standard ? [] : [`- configuration: application ${app}; extra environment: ${process.env.BENCH_ENV ?? 'none'}; programs: ${keys.join(', ')}`]),
    `- date: ${new Date().toISOString()}; ${RUNS} runs per program, alternating order, after one untimed warm-up start each; ${NAV_ROUNDS} rounds of both links per run; ` +
      `${MEM_RUNS} starts per program for figure 6`,
    `- machine: ${cores} cores; display: Xvfb ${process.env.DISPLAY} (software GL), no window manager except for figure 1w (openbox); ` +
      `window ${WIDTH}×${HEIGHT} for every program (each resized to it once its start page loaded, where it was not)`,
    `- WebKitGTK: ${await version(MINIBROWSER, ['--version'])}; Chromium: ${await version('chromium', ['--version'])}; GJS: ${await version('gjs', ['--version'])}`,
    `- load average of the machine (1 min) at the start and the end: ${loadAtStart} / ${loadAverage()} on ${cores} cores; other work on the machine slows every program alike, as the runs alternate`,
    `- CPU intervals ${INTERVAL_MS} ms, CPU accounting in ${cpuNoise} ms ticks; memory read ${SETTLE_MS + INTERVAL_MS} ms after the start page's load; ` +
      'Pss_Anon is the headline memory figure: PSS and USS depend on the other programs running on the machine',
  ];

  // A run on another release (BENCH_RELEASE) has a block of its own beside this machine's.
  const release = process.env.BENCH_RELEASE ?? '';
  const marker = root ? `bench:results-${release}` : 'bench:results';
  const block = [
    `<!-- ${marker}:start (written by bench/run.sh; edit outside these markers) -->`,
    root ? `## Results on Debian ${release}, in a fresh root of it` : '## Results', '', ...env, '', resTable, '',
    '### Targets', '', ...targets, '',
    '### Memory by process role (median MB of Pss_Anon)', '', memTable, '',
    '### PSS by process role (median MB; machine-dependent)', '', pssTable, '',
    `### CPU by process role while the loading box shows (median ms over ${INTERVAL_MS} ms)`, '', spinTable, '',
    `### Memory growth over ${MEM_NAVS} navigations (median MB of Pss_Anon)`, '', growthTable, '',
    `### 6f. Memory growth of the UI process over ${FLOOD_NAVS} in-page navigations of each kind (median MB of Pss_Anon; ratio with a floor of 1 MB)`, '', floodTable, '',
    '### Checks', '', ...checks, ...(failures.length ? ['', '### Failed runs', '', ...failures.map((f) => `- ${f}`)] : []), '',
    '### Every run', '', rawTable(samples, defs, keys), '',
    `<!-- ${marker}:end -->`,
  ].join('\n');

  writeFileSync(path.join(out, 'results.json'), JSON.stringify({ samples, results, growth, warm, medians: m }, null, 1));
  const resultsFile = standard ? path.join(repo, 'bench/RESULTS.md') : path.join(out, 'RESULTS.md');
  const old = existsSync(resultsFile) ? readFileSync(resultsFile, 'utf8') : '# Bench results\n\n';
  const re = new RegExp(`<!-- ${marker}:start[\\s\\S]*?<!-- ${marker}:end -->`);
  writeFileSync(resultsFile, re.test(old) ? old.replace(re, () => block) : `${old.trimEnd()}\n\n${block}\n`);
  process.stdout.write(`\n${resTable}\n\n${targets.join('\n')}\n\n${memTable}\n\n${spinTable}\n\n${growthTable}\n\n${floodTable}\n\n${checks.join('\n')}\n`);
  log(`written ${resultsFile}; logs and screenshots in ${out}`);
  // A program with no measured run leaves its figures empty: the bench did not do its job.
  const empty = RUNS > 0 ? keys.filter((k) => (results[k] ?? []).length === 0) : [];
  if (empty.length > 0) {
    log(`no run of ${empty.map((k) => PROGRAM_LABELS[k]).join(', ')} succeeded`);
    process.exitCode = 1;
  }
}

/** The commit the bench measured, marked when the working tree differs from it. */
async function measuredCommit(): Promise<string> {
  try {
    const git = (...args: string[]) => promisify(execFile)('git', ['-C', repo, ...args], { encoding: 'utf8' }).then((r) => r.stdout.trim());
    const rev = await git('rev-parse', '--short=12', 'HEAD');
    return (await git('status', '--porcelain', '--untracked-files=no')) ? `${rev} with uncommitted changes` : rev;
  } catch {
    return 'unknown (not a git checkout)';
  }
}

await main();
