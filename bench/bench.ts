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
import { allPids, cpuMsBetween, cpuMsByRole, isAlive, programTree, memOfTree, sumTicks, TICKS_PER_SECOND, type ProcRole } from './procs.ts';
import {
  emptySamples, figureDefs, median, medians, PROGRAM_LABELS, rawTable, resultsTable, targetLines,
  type ProgramKey, type Samples,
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
/** All programs get the application's window size. */
const WIDTH = 420;
const HEIGHT = 780;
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
  /** The program opens a window of its own size: it is resized to the application's once the page has loaded. */
  resize?: boolean;
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '/usr/bin:/bin').split(':')) {
    const full = path.join(dir, name);
    if (existsSync(full)) return full;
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
    launch: () => ({ cmd: 'gjs', args: ['-m', path.join(repo, 'bench/bare_window.js'), startUrl, userAgent] }),
  },
  {
    key: 'mini',
    missing: () => (existsSync(MINIBROWSER) ? null : `${MINIBROWSER} is missing (package libwebkitgtk-6.0-4)`),
    launch: () => ({ cmd: MINIBROWSER, args: [`--user-agent=${userAgent}`, startUrl] }),
    resize: true,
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
    if (proc.exitCode !== null || proc.signalCode !== null) throw new Error(`the program ended before ${page} loaded`);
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

/** Gives the program's largest window the application's size. */
async function resizeWindow(pid: number): Promise<void> {
  const ids = (await xdotool('search', '--onlyvisible', '--pid', String(pid)).catch(() => '')).split('\n').filter(Boolean);
  let best: { id: string; area: number } | null = null;
  for (const id of ids) {
    const g = await xdotool('getwindowgeometry', '--shell', id).catch(() => '');
    const w = Number(/WIDTH=(\d+)/.exec(g)?.[1] ?? 0);
    const h = Number(/HEIGHT=(\d+)/.exec(g)?.[1] ?? 0);
    if (!best || w * h > best.area) best = { id, area: w * h };
  }
  if (best) await xdotool('windowsize', best.id, String(WIDTH), String(HEIGHT));
}

/** Luminance 0-255 of one screen pixel of a screenshot. */
async function pixelLuma(png: string, x: number, y: number): Promise<number | null> {
  const txt = await run('/usr/bin/convert', [png, '-crop', `1x1+${x}+${y}`, '-colorspace', 'Gray', 'txt:-'])
    .then((r) => r.stdout).catch(() => '');
  const m = /gray\((\d+(?:\.\d+)?)(%?)\)/.exec(txt) ?? /\((\d+(?:\.\d+)?)(%?)[,)]/.exec(txt.split('\n')[1] ?? '');
  if (!m) return null;
  return m[2] === '%' ? (Number(m[1]) * 255) / 100 : Number(m[1]);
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

async function start(program: Program, tag: string): Promise<Started> {
  const home = await homeFor(program);
  const xdg = xdgDirs(home);
  await siteCall('/reset', {});
  // Our loading box shows while a load is under way: the spinner's page never answers.
  if (program.key === 'ours') await siteCall('/override', { path: '/spin', delayMs: 60_000 });

  const env: Record<string, string> = { PATH: '/usr/local/bin:/usr/bin:/bin', LANG: 'C.UTF-8', HOME: home, ...xdg, ...extraEnv };
  for (const k of ['DISPLAY', 'XAUTHORITY', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'XDG_DATA_DIRS', 'XDG_CONFIG_DIRS'])
    if (process.env[k] !== undefined) env[k] = process.env[k]!;
  const { cmd, args } = program.launch(home);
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
  pss: number;
  uss: number;
  pssByRole: Record<ProcRole, number>;
  cpuIdle: number;
  xIdle: number | null;
  navLink: number[];
  navPay: number[];
  payReloadedWithReferer: boolean;
  cpuSpin: number;
  cpuSpinByRole: Record<ProcRole, number>;
  xSpin: number | null;
  boxLuma: number | null;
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

async function fullRun(program: Program, runNo: number, screenshot: boolean): Promise<RunResult> {
  const tag = `${String(runNo).padStart(2, '0')}-${program.key}`;
  const s = await start(program, tag);
  try {
    const loaded = await waitForLoad('/home', s.proc);
    const coldStart = loaded - s.t0;
    if (program.resize) await resizeWindow(s.pid);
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
    const payRequests = (await siteCall<Request[]>('/requests')).filter((r) => r.path === '/api/public/pay/order');
    const payReloadedWithReferer = payRequests.length > 0 && payRequests.every((r) => r.headers.referer === payReferer);

    await click();
    if (program.key === 'ours') await waitForRequest('/spin');
    else await waitForLoad('/spin', s.proc, 15_000);
    await sleep(SPIN_SETTLE_MS);
    const spin = await cpuOver(s, INTERVAL_MS);
    let boxLuma: number | null = null;
    if (screenshot) {
      const png = path.join(out, `spinner-${program.key}.png`);
      await run('import', ['-window', 'root', png], { timeout: 10_000 }).catch(() => {});
      // A pixel inside the box, left of the spinner: dark when the box shows.
      boxLuma = await pixelLuma(png, WIDTH / 2 - 28, HEIGHT / 2);
    }
    return {
      coldStart, pss: mem.pss / 1024, uss: mem.uss / 1024, pssByRole: mem.byRole, cpuIdle: idle.cpu, xIdle: idle.x,
      navLink, navPay, payReloadedWithReferer, cpuSpin: spin.cpu, cpuSpinByRole: spin.byRole, xSpin: spin.x, boxLuma, processes,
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

function loadAverage(): string {
  return readFileSync('/proc/loadavg', 'utf8').split(' ')[0];
}

function version(cmd: string, args: string[]): Promise<string> {
  return run(cmd, args, { timeout: 10_000 }).then((r) => r.stdout.trim().split('\n')[0]).catch(() => 'n/a');
}

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  const only = process.env.BENCH_PROGRAMS?.split(',');
  const ready: Program[] = [];
  for (const p of programs) {
    if (only && !only.includes(p.key)) continue;
    const why = p.missing();
    if (why) log(`skipping ${PROGRAM_LABELS[p.key]}: ${why}`);
    else ready.push(p);
  }
  if (!ready.some((p) => p.key === 'ours')) throw new Error('the application is not built: run "npm run build"');
  await xdotool('mousemove', String(POINTER.x), String(POINTER.y));
  const loadAtStart = loadAverage();

  for (const p of ready) await warmUp(p);

  const samples = Object.fromEntries(ready.map((p) => [p.key, emptySamples()])) as Record<ProgramKey, Samples>;
  const results: Partial<Record<ProgramKey, RunResult[]>> = {};
  const failures: string[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Alternating order: each program takes each place in turn.
    const order = ready.map((_, k) => ready[(k + i) % ready.length]);
    for (const p of order) {
      try {
        const r = await fullRun(p, i + 1, i === 0);
        (results[p.key] ??= []).push(r);
        const sm = samples[p.key];
        sm.coldStart.push(r.coldStart); sm.navLink.push(...r.navLink); sm.navPay.push(...r.navPay); sm.pss.push(r.pss); sm.uss.push(r.uss);
        sm.cpuIdle.push(r.cpuIdle); sm.cpuSpin.push(r.cpuSpin);
        if (r.xIdle !== null) sm.xIdle.push(r.xIdle);
        if (r.xSpin !== null) sm.xSpin.push(r.xSpin);
        log(`run ${i + 1}/${RUNS} ${PROGRAM_LABELS[p.key]}: start ${r.coldStart} ms, links ${r.navLink.join('/')} ms, pay links ${r.navPay.join('/')} ms, ` +
          `PSS ${r.pss.toFixed(1)} MB, idle CPU ${r.cpuIdle} ms, spinner CPU ${r.cpuSpin} ms` +
          (r.boxLuma !== null ? `, box pixel luma ${Math.round(r.boxLuma)}` : ''));
      } catch (e) {
        const msg = `run ${i + 1} ${PROGRAM_LABELS[p.key]}: ${(e as Error).message}`;
        failures.push(msg);
        log(msg);
      }
    }
  }

  const defs = figureDefs(INTERVAL_MS);
  const keys = ready.map((p) => p.key);
  const m = medians(samples, defs);
  const table = resultsTable(m, defs, keys);
  const cpuNoise = 1000 / TICKS_PER_SECOND;
  const targets = targetLines(m, cpuNoise);

  const roles: ProcRole[] = ['ui', 'web', 'network', 'gpu', 'other'];
  const memHead = ['program', 'total', ...roles, 'processes'];
  const memRows = keys.map((k) => {
    const rs = results[k] ?? [];
    const med = (f: (r: RunResult) => number) => { const v = median(rs.map(f)); return v === null ? 'n/a' : v.toFixed(1); };
    return [PROGRAM_LABELS[k], med((r) => r.pss), ...roles.map((role) => med((r) => r.pssByRole[role] / 1024)),
      rs[0]?.processes.length.toString() ?? 'n/a'];
  });
  const memTable = [memHead, memHead.map(() => '---'), ...memRows].map((r) => `| ${r.join(' | ')} |`).join('\n');
  const spinHead = ['program', 'total', ...roles, 'X server'];
  const spinRows = keys.map((k) => {
    const rs = results[k] ?? [];
    const med = (f: (r: RunResult) => number | null) => {
      const v = median(rs.map(f).filter((x): x is number => x !== null));
      return v === null ? 'n/a' : Math.round(v).toString();
    };
    return [PROGRAM_LABELS[k], med((r) => r.cpuSpin), ...roles.map((role) => med((r) => r.cpuSpinByRole[role])), med((r) => r.xSpin)];
  });
  const spinTable = [spinHead, spinHead.map(() => '---'), ...spinRows].map((r) => `| ${r.join(' | ')} |`).join('\n');

  const ours = results.ours ?? [];
  const checks = [
    `- clicks that reached no link and were made again: ${lostClicks}`,
    `- every request of our pay page carried \`Referer: ${payReferer}\` (the re-load) in ${ours.filter((r) => r.payReloadedWithReferer).length} of ${ours.length} runs`,
    ...keys.map((k) => {
      const l = results[k]?.[0]?.boxLuma;
      return `- ${PROGRAM_LABELS[k]}: pixel inside the loading box during figure 5: luma ${l == null ? 'n/a' : Math.round(l)} (dark, under 80, when the box shows)`;
    }),
  ];

  // Only the standard configuration goes into bench/RESULTS.md; any other stays with its logs.
  const standard = !process.env.BENCH_APP && !process.env.BENCH_ENV && !process.env.BENCH_PROGRAMS;
  const env = [
    ...(standard ? [] : [`- configuration: application ${app}; extra environment: ${process.env.BENCH_ENV ?? 'none'}`]),
    `- date: ${new Date().toISOString()}; ${RUNS} runs per program, alternating order, after one untimed warm-up start each; ${NAV_ROUNDS} rounds of both links per run`,
    `- machine: ${(await version('nproc', [])).trim()} cores; display: Xvfb ${process.env.DISPLAY} (software GL); window ${WIDTH}×${HEIGHT} for every program (MiniBrowser resized to it after its start page loaded)`,
    `- WebKitGTK: ${await version(MINIBROWSER, ['--version'])}; Chromium: ${await version('chromium', ['--version'])}; GJS: ${await version('gjs', ['--version'])}`,
    `- load average of the machine (1 min) at the start and the end: ${loadAtStart} / ${loadAverage()} on ${(await version('nproc', [])).trim()} cores; other work on the machine slows every program alike, as the runs alternate`,
    `- CPU intervals ${INTERVAL_MS} ms, CPU accounting in ${cpuNoise} ms ticks; memory read ${SETTLE_MS + INTERVAL_MS} ms after the start page's load`,
  ];

  const block = [
    '<!-- bench:results:start (written by bench/run.sh; edit outside these markers) -->',
    '## Results', '', ...env, '', table, '',
    '### Targets', '', ...targets, '',
    '### Memory by process role (median MB of PSS)', '', memTable, '',
    `### CPU by process role while the loading box shows (median ms over ${INTERVAL_MS} ms)`, '', spinTable, '',
    '### Checks', '', ...checks, ...(failures.length ? ['', '### Failed runs', '', ...failures.map((f) => `- ${f}`)] : []), '',
    '### Every run', '', rawTable(samples, defs, keys), '',
    '<!-- bench:results:end -->',
  ].join('\n');

  writeFileSync(path.join(out, 'results.json'), JSON.stringify({ samples, results, medians: m }, null, 1));
  const resultsFile = standard ? path.join(repo, 'bench/RESULTS.md') : path.join(out, 'RESULTS.md');
  const old = existsSync(resultsFile) ? readFileSync(resultsFile, 'utf8') : '# Bench results\n\n';
  const re = /<!-- bench:results:start[\s\S]*?<!-- bench:results:end -->/;
  writeFileSync(resultsFile, re.test(old) ? old.replace(re, () => block) : `${old.trimEnd()}\n\n${block}\n`);
  process.stdout.write(`\n${table}\n\n${targets.join('\n')}\n\n${memTable}\n\n${spinTable}\n\n${checks.join('\n')}\n`);
  log(`written ${resultsFile}; logs and screenshots in ${out}`);
}

await main();
