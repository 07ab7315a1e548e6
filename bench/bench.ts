/**
 * The bench's driver. It runs inside the end-to-end kit's sandbox (see
 * run.sh), starts each program in turn on the same fixture pages, and
 * measures start-up, navigation, memory and CPU from outside the program:
 * times from the pages' own clocks (their `load` reports), memory and CPU
 * from /proc. It asserts nothing: it prints the table and writes RESULTS.md.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readlinkSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import { readSiteConfig } from '../test/e2e/kit/site_config.ts';
import { screenPixels } from '../test/e2e/kit/display.ts';
import { findBox, type BoxRect } from '../test/e2e/kit/loading_box.ts';
import { chooseRendering, type RenderNode } from '../src/core/desktop/rendering.ts';
import { allPids, cpuMsBetween, cpuMsByRole, isAlive, programTree, memOfTree, sumTicks, TICKS_PER_SECOND, type ProcRole } from './procs.ts';
import {
  emptySamples, figureDefs, FLOOD_KINDS, FLOOD_LABELS, floodTable, median, medians, PROGRAM_LABELS, rawTable, resultsTable, targetLines,
  type Failed, type FigureKey, type FloodKind, type FloodMedians, type ProgramKey, type Samples,
} from './report.ts';

const run = promisify(execFile);
const log = (msg: string) => process.stderr.write(`bench: ${msg}\n`);

const repo = process.env.KIT_REPO ?? path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const out = process.env.BENCH_OUT ?? path.join(process.env.KIT_OUT ?? path.join(repo, 'out'), 'bench');
const control = process.env.KIT_CONTROL ?? 'http://127.0.0.1:8099';
const work = process.env.KIT_WORK ?? '/tmp';

const site = readSiteConfig(path.join(repo, 'site.config.json'));
const { startUrl, payReferer, userAgent, appId } = site;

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
/** A click whose page is not requested within this time reached no link, and is made again. */
const LOST_CLICK_MS = 4000;
/** Time for a requested page to report its load (the page with a thousand frames takes Chromium several seconds). */
const LOAD_TIMEOUT_MS = 30_000;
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
/**
 * The pushState flood is paced by the engine, which refuses more than 100 per
 * 10 s (WebKit): 10⁴ of them would take 17 minutes per program, so it makes
 * fewer unless told otherwise.
 */
const FLOOD_PUSH_NAVS = Number(process.env.BENCH_FLOOD_PUSH_NAVS ?? 1000);
/** The flood kinds to measure (all by default; fewer for a trial run). */
const FLOOD_ONLY = process.env.BENCH_FLOOD_KINDS?.split(',');
const floodKinds = FLOOD_KINDS.filter((kind) => !FLOOD_ONLY || FLOOD_ONLY.includes(kind));
const floodNavs = (kind: FloodKind) => (kind === 'pushState' ? FLOOD_PUSH_NAVS : FLOOD_NAVS);
/** Quiet time before each memory reading of figure 6, and then the UI process's CPU quiet for this long. */
const MEM_SETTLE_MS = 2000;
const QUIET_MS = 500;
/** Longest wait for that quiet: a flood may leave the UI process work for a while after the page is done. */
const QUIET_TIMEOUT_MS = 120_000;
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
  /** Variables of the program's own, under those given to every program (BENCH_ENV). */
  env?: Record<string, string>;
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

/** The machine's DRI render nodes and their kernel drivers, as the application looks for them. */
function renderNodes(): RenderNode[] {
  let names: string[];
  try {
    names = readdirSync('/dev/dri').filter((n) => /^renderD\d+$/.test(n));
  } catch {
    return [];
  }
  return names.map((name) => {
    let driver: string | null = null;
    try { driver = path.basename(readlinkSync(`/sys/class/drm/${name}/device/driver`)); } catch { /* unknown */ }
    return { name, driver };
  });
}

/**
 * What the launcher exports for the application (its `export NAME="${NAME:-VALUE}"`
 * lines: values it sets unless the user set them), read from the launcher itself.
 */
function launcherExports(launcher: string): Record<string, string> {
  let text: string;
  try { text = readFileSync(launcher, 'utf8'); } catch { return {}; }
  const vars: Record<string, string> = {};
  for (const m of text.matchAll(/^export (\w+)="\$\{(\w+):-([^}"]*)\}"$/gm)) if (m[1] === m[2]) vars[m[1]] = m[3];
  return vars;
}

/**
 * The environment the application runs under here, for the bare window that
 * shows the floor of the application's own drawing: the renderers the
 * application chooses on this machine (GTK's cairo renderer and WebKit's CPU
 * painting without a GPU) and what its launcher sets (the malloc threshold).
 */
function appRenderingEnv(): Record<string, string> {
  const rendering = chooseRendering({ renderNodes: renderNodes(), env: extraEnv }).env;
  return { ...launcherExports(app), ...rendering };
}

const bareWindow = (): Launch =>
  ({ cmd: 'gjs', args: ['-m', path.join(repo, 'bench/bare_window.js'), startUrl, userAgent, String(WIDTH), String(HEIGHT)] });

const programs: Program[] = [
  {
    key: 'ours',
    missing: () => (existsSync(app) ? null : `${app} is missing: run "npm run build"`),
    launch: () => ({ cmd: app, args: [] }),
  },
  {
    key: 'bare-app',
    missing: () => (onPath('gjs') ? null : 'gjs is not installed'),
    launch: bareWindow,
    env: appRenderingEnv(),
  },
  {
    key: 'bare',
    missing: () => (onPath('gjs') ? null : 'gjs is not installed'),
    launch: bareWindow,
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

/** Requests and reports are numbered in one sequence by the site, in the order they came. */
interface Report { seq: number; at: number; data: { ev?: string; page?: string; t?: number } | string }
interface Request { seq: number; at: number; url: string; path: string; headers: Record<string, string | undefined> }

/**
 * The site's records carry its own clock (ms since it started); the pages'
 * reports carry theirs too. A report reaches the site after it was sent, so
 * the latest page time less site time over all reports is the site's start
 * on the pages' clock, to the report's delivery (a millisecond or two).
 */
async function siteEpoch(): Promise<number> {
  const reports = await siteCall<Report[]>('/reports');
  return Math.max(...reports.map((r) => (typeof r.data === 'object' && typeof r.data.t === 'number' ? r.data.t - r.at : -Infinity)));
}

/** The number of the site's last record: what comes after it came after this moment. */
async function lastSeq(): Promise<number> {
  const [reports, requests] = await Promise.all([siteCall<Report[]>('/reports'), siteCall<Request[]>('/requests')]);
  return Math.max(0, ...reports.map((r) => r.seq), ...requests.map((r) => r.seq));
}

function checkRunning(proc: ChildProcess, what: string): void {
  if (proc.exitCode !== null || proc.signalCode !== null)
    throw new Error(`the program ended (${proc.signalCode ?? `status ${proc.exitCode}`}) before ${what}`);
}

/**
 * Polls the pages' reports until `page` (path and query) reported `ev`, in a
 * report later than record `after`; returns the page's clock at that moment.
 */
async function waitForReport(ev: string, page: string, proc: ChildProcess, timeoutMs: number, after = 0): Promise<number> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const reports = await siteCall<Report[]>('/reports');
    const r = reports.find((x) => x.seq > after && typeof x.data === 'object' && x.data.ev === ev && x.data.page === page);
    if (r && typeof r.data === 'object') return r.data.t!;
    checkRunning(proc, `${page} reported ${ev}`);
    await sleep(20);
  }
  throw new Error(ev === 'load' ? `${page} did not load within ${timeoutMs} ms` : `${page} did not report ${ev} within ${timeoutMs} ms`);
}

/** The page's clock at its load event, reported after record `after`. */
function waitForLoad(page: string, proc: ChildProcess, timeoutMs = LOAD_TIMEOUT_MS, after = 0): Promise<number> {
  return waitForReport('load', page, proc, timeoutMs, after);
}

/** Waits for a request of `page` (path and query) later than record `after`. */
async function waitForRequest(page: string, proc: ChildProcess, timeoutMs: number, after = 0): Promise<Request> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const r = (await siteCall<Request[]>('/requests')).find((x) => {
      if (x.seq <= after) return false;
      const u = new URL(x.url);
      return u.pathname + u.search === page;
    });
    if (r) return r;
    checkRunning(proc, `${page} was requested`);
    await sleep(20);
  }
  throw new Error(`no request for ${page} within ${timeoutMs} ms`);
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

/**
 * The application's compiled content rule lists in its cache folder (name,
 * size, modification time and inode of each file): a start that loads the
 * kept list leaves them as they were, one that compiles it writes them anew.
 */
function keptRuleLists(home: string): string {
  const dir = path.join(xdgDirs(home).XDG_CACHE_HOME, appId, 'content-rules');
  let names: string[];
  try { names = readdirSync(dir).sort(); } catch { return ''; }
  return names.map((n) => {
    const st = statSync(path.join(dir, n));
    return `${n} ${st.size} ${st.mtimeMs} ${st.ino}`;
  }).join('\n');
}

/** Our rule lists as the warm-up start left them ('' when it left none). */
let ruleListsAfterWarmUp: string | null = null;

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

  const env: Record<string, string> = { PATH: '/usr/local/bin:/usr/bin:/bin', LANG: 'C.UTF-8', HOME: home, ...xdg, ...program.env, ...extraEnv };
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
  /** From the process's start to the start page's request at the site. */
  reqStart: number;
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
  /** From each click to the request of its page at the site. */
  reqLink: number[];
  reqPay: number[];
  /** From the page with a thousand frames to the next page. */
  navFrames: number;
  payReloadedWithReferer: boolean;
  cpuSpin: number;
  cpuSpinByRole: Record<ProcRole, number>;
  xSpin: number | null;
  /** Where the loading box showed during figure 5; null when it was not on screen. */
  box: BoxRect | null;
  processes: string[];
  /** Ours: whether the start left the rule lists of the cache folder as the warm-up start made them (null for the references). */
  ruleListKept: boolean | null;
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
 * Clicks the page's link and waits for the site to get the request of `page`
 * (path and query): a click after which it does not come within
 * LOST_CLICK_MS reached no link, is counted as lost and made again. Then,
 * unless `load` is false, waits for that page's load report, one that came
 * after the click. Returns the clock at the click that worked, the site's
 * record of the request, and the time from the click to the page's load event
 * (the page's clock; 0 with `load` false).
 */
async function clickThrough(s: Started, page: string, { load = true } = {}): Promise<{ t: number; request: Request; ms: number }> {
  for (let attempt = 1; ; attempt++) {
    const after = await lastSeq();
    const t = await click();
    let request: Request;
    try {
      request = await waitForRequest(page, s.proc, attempt < 3 ? LOST_CLICK_MS : 15_000, after);
    } catch (e) {
      if (attempt >= 3) throw e;
      lostClicks++;
      log(`${PROGRAM_LABELS[s.program.key]}: a click for ${page} reached no link; clicking again`);
      await hover();
      continue;
    }
    return { t, request, ms: load ? (await waitForLoad(page, s.proc, LOAD_TIMEOUT_MS, after)) - t : 0 };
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
    const links: Awaited<ReturnType<typeof clickThrough>>[] = [];
    const pays: typeof links = [];
    for (let n = 1; n <= NAV_ROUNDS; n++) {
      links.push(await clickThrough(s, `/next?n=${n}`));
      await hover();
      await sleep(NAV_PAUSE_MS);
      pays.push(await clickThrough(s, `/api/public/pay/order?n=${n}`));
      await hover();
      await sleep(NAV_PAUSE_MS);
    }
    const epoch = await siteEpoch();
    const toRequest = (c: typeof links[number]) => epoch + c.request.at - c.t;
    const homeRequest = (await siteCall<Request[]>('/requests')).find((r) => new URL(r.url).pathname === '/home');
    const reqStart = homeRequest ? epoch + homeRequest.at - s.t0 : NaN;
    const [navLink, navPay, reqLink, reqPay] = [links.map((c) => c.ms), pays.map((c) => c.ms), links.map(toRequest), pays.map(toRequest)];
    // The same ordinary link again, from a page that holds a thousand empty frames,
    // clicked once that page has said it can take a click: a browser may still be
    // busy with the frames well after the page's load event.
    const framesSeq = await lastSeq();
    await clickThrough(s, '/frames');
    await waitForReport('ready', '/frames', s.proc, LOAD_TIMEOUT_MS, framesSeq);
    await hover();
    await sleep(NAV_PAUSE_MS);
    const navFrames = (await clickThrough(s, '/next?n=frames')).ms;
    await hover();
    await sleep(NAV_PAUSE_MS);
    const payRequests = (await siteCall<Request[]>('/requests')).filter((r) => r.path === '/api/public/pay/order');
    const payReloadedWithReferer = payRequests.length > 0 && payRequests.every((r) => r.headers.referer === payReferer);

    // Ours shows its box while the page's request goes unanswered; the references load the CSS spinner.
    await clickThrough(s, '/spin', { load: program.key !== 'ours' });
    await sleep(SPIN_SETTLE_MS);
    const spin = await cpuOver(s, INTERVAL_MS);
    // The box must still show after the interval, or the interval did not measure it.
    const png = path.join(out, `spinner-${tag}.png`);
    await run('import', ['-window', 'root', png], { timeout: 10_000 }).catch(() => {});
    const box = await boxOnScreen(png);
    const ruleListKept = program.key === 'ours' ? !!ruleListsAfterWarmUp && keptRuleLists(await homeFor(program)) === ruleListsAfterWarmUp : null;
    return {
      coldStart, reqStart, anon: mem.pssAnon / 1024, pss: mem.pss / 1024, uss: mem.uss / 1024, anonByRole: mem.anonByRole, pssByRole: mem.pssByRole,
      window, cpuIdle: idle.cpu, xIdle: idle.x,
      navLink, navPay, reqLink, reqPay, navFrames, payReloadedWithReferer, cpuSpin: spin.cpu, cpuSpinByRole: spin.byRole, xSpin: spin.x, box, processes,
      ruleListKept,
    };
  } finally {
    await s.stop();
    // What the site saw of this run (requests without their headers, and the pages' reports), for a look afterwards.
    const [requests, reports] = await Promise.all([siteCall<Request[]>('/requests'), siteCall<Report[]>('/reports')]).catch(() => [[], []]);
    writeFileSync(path.join(out, 'logs', `${tag}-site.json`), JSON.stringify({
      requests: requests.map(({ seq, at, url }) => ({ seq, at, url })), reports,
    }, null, 1));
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
  // The application compiles its rule list at its first start and loads it from then on.
  if (program.key === 'ours') ruleListsAfterWarmUp = keptRuleLists(await homeFor(program));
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
 * Waits MEM_SETTLE_MS, then until the UI process has used no CPU for QUIET_MS:
 * the page may be done while the UI process still works through what the
 * engine sent it (a flood made in one task, for example).
 */
async function settle(s: Started): Promise<void> {
  await sleep(MEM_SETTLE_MS);
  const ui = () => s.tree().find((p) => p.pid === s.pid)?.ticks ?? 0;
  const end = Date.now() + QUIET_TIMEOUT_MS;
  for (let last = ui(); Date.now() < end;) {
    await sleep(QUIET_MS);
    const now = ui();
    if (now === last) return;
    last = now;
  }
  log(`${PROGRAM_LABELS[s.program.key]}: the UI process was still busy after ${QUIET_TIMEOUT_MS / 1000} s; memory read all the same`);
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
    await settle(s);
    const before = memOfTree(s.tree(), s.pid);
    const t = await click();
    await waitForLoad(endPath, s.proc, timeoutMs);
    const seconds = (Date.now() - t) / 1000;
    await settle(s);
    return { before, after: memOfTree(s.tree(), s.pid), seconds };
  } finally {
    await s.stop();
  }
}

/** What one start of the flood figure measured. */
interface FloodResult { kind: FloodKind; growUi: number; startUi: number; seconds: number }

/**
 * Figure 6f: the start page makes floodNavs(kind) navigations inside itself after
 * one click, of one kind (see site/main/flood.js): none loads a page, each is
 * a navigation the engine reports. Pss_Anon of the UI process, settled,
 * before and after.
 */
async function floodRun(program: Program, runNo: number, kind: FloodKind): Promise<FloodResult> {
  const { before, after, seconds } = await walkRun(program, `${String(runNo).padStart(2, '0')}-flood-${kind}-${program.key}`,
    'flood.html', `data-kind="${kind}" data-of="${floodNavs(kind)}"`, '/flood-end', 60_000 + floodNavs(kind) * (kind === 'pushState' ? 200 : 50));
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
  // Taken now, next to the build: the product may change while the bench runs.
  const commit = await measuredCommit();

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
    sm.coldStart.push(r.coldStart);
    if (Number.isFinite(r.reqStart)) sm.reqStart.push(r.reqStart); sm.navLink.push(...r.navLink); sm.navPay.push(...r.navPay); sm.navFrames.push(r.navFrames);
    sm.reqLink.push(...r.reqLink); sm.reqPay.push(...r.reqPay);
    sm.anon.push(r.anon); sm.pss.push(r.pss); sm.uss.push(r.uss); sm.cpuIdle.push(r.cpuIdle);
    if (r.xIdle !== null) sm.xIdle.push(r.xIdle);
    if (r.box) {
      sm.cpuSpin.push(r.cpuSpin);
      if (r.xSpin !== null) sm.xSpin.push(r.xSpin);
    } else {
      noBox.set(p.key, (noBox.get(p.key) ?? 0) + 1);
    }
    const rounded = (v: number[]) => v.map((x) => Math.round(x)).join('/');
    log(`run ${runNo}/${RUNS} ${PROGRAM_LABELS[p.key]}: start ${r.coldStart} ms (request at ${Math.round(r.reqStart)}), ` +
      `links ${r.navLink.join('/')} ms (requests at ${rounded(r.reqLink)}), pay links ${r.navPay.join('/')} ms (requests at ${rounded(r.reqPay)}), with 1000 frames ${r.navFrames} ms, ` +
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
  if (FLOOD_RUNS > 0) {
    for (const kind of floodKinds.filter((k) => floodNavs(k) > 0)) {
      await rotate(ready, FLOOD_RUNS, `flood ${kind}`, failures, (p, runNo) => floodRun(p, runNo, kind), (p, r, runNo) => {
        (floods[p.key] ??= []).push(r);
        log(`flood ${kind} ${runNo}/${FLOOD_RUNS} ${PROGRAM_LABELS[p.key]}: UI ${r.startUi.toFixed(1)} + ${r.growUi.toFixed(1)} MB, ` +
          `${floodNavs(kind)} navigations in ${r.seconds.toFixed(1)} s`);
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
  const floodMedians: FloodMedians = Object.fromEntries(keys.map((k) => [k, Object.fromEntries(FLOOD_KINDS.map((kind) =>
    [kind, median((floods[k] ?? []).filter((r) => r.kind === kind).map((r) => r.growUi))]))]));
  const oursRuns = results.ours ?? [];
  const ruleListKept = oursRuns.length === 0 ? null : oursRuns.every((r) => r.ruleListKept);
  const targets = targetLines(m, { cpuNoiseMs: cpuNoise, failed: failed.ours, floods: floodMedians, floodNavs: Object.fromEntries(FLOOD_KINDS.map((k) => [k, floodNavs(k)])) as Record<FloodKind, number>, ruleListKept });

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

  const floodsTable = floodTable(floodMedians, keys, floodNavs);
  const floodSeconds = table(['kind', ...keys.map((k) => PROGRAM_LABELS[k])], FLOOD_KINDS.map((kind) =>
    [FLOOD_LABELS[kind], ...keys.map((k) => med1((floods[k] ?? []).filter((r) => r.kind === kind).map((r) => r.seconds), 1))]));

  const ours = oursRuns;
  const kept = ours.filter((r) => r.ruleListKept).length;
  const boxSeen = (r: RunResult) => (r.box ? `${r.box.width}×${r.box.height} at ${r.box.left},${r.box.top}` : 'none');
  const checks = [
    `- clicks that reached no link and were made again: ${lostClicks}`,
    `- every request of our pay page carried \`Referer: ${payReferer}\` (the re-load) in ${ours.filter((r) => r.payReloadedWithReferer).length} of ${ours.length} runs`,
    ruleListsAfterWarmUp === null ? '- ours: no warm-up start, so the kept rule list was not seen'
      : ruleListsAfterWarmUp === '' ? '- ours: **no compiled content rule list in the cache folder after the warm-up start**'
        : `- ours: the compiled content rule list in the cache folder, written by the warm-up start, was left as it was (loaded, not compiled) ` +
          `by ${kept} of ${ours.length} measured starts${kept < ours.length ? ' — **the others compiled it again**' : ''}`,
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
  const standard = !process.env.BENCH_APP && !process.env.BENCH_ENV && !process.env.BENCH_PROGRAMS && !FLOOD_ONLY;
  const cores = (await version('nproc', [])).trim();
  const env = [
    `- commit: ${commit}; ${buildMeasured()}`,
    ...(standard ? [] : [`- configuration: application ${app}; extra environment: ${process.env.BENCH_ENV ?? 'none'}; programs: ${keys.join(', ')}; ` +
      `in-page floods: ${floodKinds.join(', ')}`]),
    `- date: ${new Date().toISOString()}; ${RUNS} runs per program, alternating order, after one untimed warm-up start each; ${NAV_ROUNDS} rounds of both links per run; ` +
      `${MEM_RUNS} starts per program for figure 6`,
    `- machine: ${cores} cores; display: Xvfb ${process.env.DISPLAY} (software GL), no window manager except for figure 1w (openbox); ` +
      `window ${WIDTH}×${HEIGHT} for every program (each resized to it once its start page loaded, where it was not)`,
    `- bare window, app's renderer: bare_window.js with ${Object.entries(programs.find((p) => p.key === 'bare-app')!.env ?? {}).map(([k, v]) => `\`${k}=${v}\``).join(' ') || 'no variables'} ` +
      '(the renderers the application chooses on this machine and what its launcher sets); bare window: the same with the engine\'s defaults',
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
    '### 6f. Memory growth of the UI process over in-page navigations of each kind (median MB of Pss_Anon; ratio with each growth taken as at least 1 MB)', '',
    floodsTable, '', 'Seconds from the click to the end of the flood (median):', '', floodSeconds, '',
    '### Checks', '', ...checks, ...(failures.length ? ['', '### Failed runs', '', ...failures.map((f) => `- ${f}`)] : []), '',
    '### Every run', '', rawTable(samples, defs, keys), '',
    `<!-- ${marker}:end -->`,
  ].join('\n');

  writeFileSync(path.join(out, 'results.json'), JSON.stringify({ samples, results, growth, warm, floods, medians: m, floodMedians }, null, 1));
  const resultsFile = standard ? path.join(repo, 'bench/RESULTS.md') : path.join(out, 'RESULTS.md');
  const old = existsSync(resultsFile) ? readFileSync(resultsFile, 'utf8') : '# Bench results\n\n';
  const re = new RegExp(`<!-- ${marker}:start[\\s\\S]*?<!-- ${marker}:end -->`);
  writeFileSync(resultsFile, re.test(old) ? old.replace(re, () => block) : `${old.trimEnd()}\n\n${block}\n`);
  process.stdout.write(`\n${resTable}\n\n${targets.join('\n')}\n\n${memTable}\n\n${spinTable}\n\n${growthTable}\n\n${floodsTable}\n\n${checks.join('\n')}\n`);
  log(`written ${resultsFile}; logs and screenshots in ${out}`);
  // A program with no measured run leaves its figures empty: the bench did not do its job.
  const empty = RUNS > 0 ? keys.filter((k) => (results[k] ?? []).length === 0) : [];
  if (empty.length > 0) {
    log(`no run of ${empty.map((k) => PROGRAM_LABELS[k]).join(', ')} succeeded`);
    process.exitCode = 1;
  }
}

/**
 * The build measured: the commit its build recorded (dist/build-info.json,
 * beside the launcher) and a fingerprint of its bundle, so that two blocks
 * can be told to have measured the same build.
 */
function buildMeasured(): string {
  const dir = path.dirname(app);
  let built = 'unknown';
  try { built = (JSON.parse(readFileSync(path.join(dir, 'build-info.json'), 'utf8')) as { commit?: string }).commit ?? built; } catch { /* not a build of this repository */ }
  let bundle = 'unknown';
  try { bundle = createHash('sha256').update(readFileSync(path.join(dir, 'velmora.js'))).digest('hex').slice(0, 12); } catch { /* no bundle */ }
  return `build measured: ${built} (as its build recorded it), bundle sha256 ${bundle}`;
}

/** The commit at the bench's start, marked when the product's files or the bench's differ from it. */
async function measuredCommit(): Promise<string> {
  try {
    const git = (...args: string[]) => promisify(execFile)('git', ['-C', repo, ...args], { encoding: 'utf8' }).then((r) => r.stdout.trim());
    const rev = await git('rev-parse', '--short=12', 'HEAD');
    const changed = (...paths: string[]) => git('status', '--porcelain', '--untracked-files=no', '--', ...paths).then(Boolean);
    const product = await changed('.', ':!bench');
    const bench = await changed('bench');
    return `${rev}${product ? ' with uncommitted changes' : ''}${bench ? `${product ? ',' : ''} bench/ with uncommitted changes` : ''}`;
  } catch {
    return 'unknown (not a git checkout)';
  }
}

await main();
