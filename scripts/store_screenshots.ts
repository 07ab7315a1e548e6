/**
 * The store screenshots' walk, run by scripts/screenshots.sh on a display of
 * its own the size of a phone's screen: starts the application, and writes
 * the loading box over the start page as it loads, the start page once it is
 * shown and still, and the exit dialog that the back key opens there. Each
 * file is the window alone, at the phone's size, under the name the metainfo
 * lists.
 *
 *   node --import tsx scripts/store_screenshots.ts --out DIR
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { promisify } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import { findBox } from '../test/e2e/kit/loading_box.ts';
import { SCREENSHOT_SIZE, STORE_SCREENSHOTS } from '../src/core/build/store_listing.ts';
import { appCommand, startApp, stopAllApps, type App } from '../test/e2e/kit/app_process.ts';
import { findWindow, pressKeys, windowGeometry, type Pixels, type Window } from '../test/e2e/kit/display.ts';

const run = promisify(execFile);
const { values } = parseArgs({ options: { out: { type: 'string' } } });
const out = path.resolve(values.out ?? 'dist/screenshots');
const scratch = mkdtempSync(path.join(tmpdir(), 'velmora-shots-'));
const { width: W, height: H } = SCREENSHOT_SIZE;
const fileOf = (i: number) => path.join(out, STORE_SCREENSHOTS[i].file);

/** One frame of the window: a PNG of it alone, and its grey levels. */
interface Frame { png: string; grey: Uint8Array }

let frames = 0;
/** Takes the window's picture now. */
async function frame(win: Window): Promise<Frame> {
  const png = path.join(scratch, `frame-${++frames}.png`);
  const screen = path.join(scratch, 'screen.png');
  await run('import', ['-window', 'root', screen], { timeout: 20_000 });
  await run('convert', [screen, '-crop', `${W}x${H}+${win.x}+${win.y}`, '+repage', png], { timeout: 20_000 });
  const { stdout } = await run('convert', [png, '-colorspace', 'Gray', '-depth', '8', 'gray:-'],
    { timeout: 20_000, encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 });
  return { png, grey: new Uint8Array(stdout) };
}

/** The share of pixels that differ between two frames by more than a little. */
function difference(a: Frame, b: Frame): number {
  let n = 0;
  for (let i = 0; i < a.grey.length; i++) if (Math.abs(a.grey[i] - b.grey[i]) > 8) n++;
  return n / a.grey.length;
}

/** A frame's grey levels as pixels for the kit's loading-box finder. */
const pixels = (f: Frame): Pixels => ({
  width: W, height: H,
  at: (x, y) => { const v = f.grey[Math.round(y) * W + Math.round(x)]; return [v, v, v]; },
});
const hasBox = (f: Frame) => findBox(pixels(f)) !== null;

/** Waits until the window has the phone's size (the window manager maximises it). */
async function phoneSized(app: App, win: Window): Promise<Window> {
  const end = Date.now() + 30_000;
  for (;;) {
    const g = await windowGeometry(win.id);
    if (g.width === W && g.height === H && g.x >= 0 && g.y >= 0) return g;
    if (Date.now() > end) throw app.failure(`the window is ${g.width}x${g.height} at ${g.x},${g.y}, not ${W}x${H} on the screen: is the display ${W}x${H} with its window manager?`);
    await sleep(100);
  }
}

/**
 * Takes frames until `done` says one is the wanted picture; then it and the
 * next are compared, and frames go on until two in a row agree (the picture
 * is still). `timeoutMs` bounds the wait for a still picture on a page that
 * never stops moving: the last frame is taken then.
 */
async function stillFrame(win: Window, done: (f: Frame) => boolean, what: string, timeoutMs = 60_000): Promise<Frame> {
  const end = Date.now() + timeoutMs;
  let last: Frame | null = null;
  for (;;) {
    const f = await frame(win);
    if (done(f)) {
      if (last && done(last) && difference(last, f) < 0.001) return f;
      if (Date.now() > end) { console.log(`screenshots: ${what} did not come to rest; the last picture is taken`); return f; }
    } else if (Date.now() > end) {
      throw new Error(`screenshots: no ${what} within ${timeoutMs / 1000} s`);
    }
    last = f;
  }
}

/** The start page of the build under test, from the build's record beside its launcher. */
function startUrl(): string {
  const info = JSON.parse(readFileSync(path.join(path.dirname(appCommand()), 'build-info.json'), 'utf8')) as { siteHost: string };
  return `https://${info.siteHost}/home`;
}

/** Whether `url` gets any HTTP answer within 15 s, with the system's certificate authorities. */
function siteAnswers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = https.get(url, { ca: readFileSync('/etc/ssl/certs/ca-certificates.crt'), timeout: 15_000 }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

/** A failure of the walk that one sentence tells, without the application's log. */
class WalkFailure extends Error {}

/** Keeps a frame under the store name `i`. */
function keep(f: Frame, i: number): void {
  // Copied, not renamed: the frames' temporary folder may be on another file system (a tmpfs /tmp).
  copyFileSync(f.png, fileOf(i));
  console.log(`screenshots: ${STORE_SCREENSHOTS[i].file} written (${STORE_SCREENSHOTS[i].caption})`);
}

async function walk(): Promise<void> {
  const app = startApp({ name: 'screenshots' });
  try {
    const win = await phoneSized(app, await findWindow(app, 60_000));
    // The loading box shows while the start page loads; its cross tells that the load failed.
    const start = Date.now();
    const pageStarted = () => app.lines.some((l) => l.text.startsWith('-'.repeat(29)));
    let loading: Frame | null = null;
    while (!loading && Date.now() - start < 60_000) {
      const f = await frame(win);
      const box = findBox(pixels(f));
      if (box?.indicator === 'cross') throw new WalkFailure('the site did not answer: its start page failed to load; check that this machine reaches the site, then run it again');
      if (box) loading = f;
      else if (pageStarted() && Date.now() - start > 20_000) break;
    }
    if (!loading) {
      throw new WalkFailure(await siteAnswers(startUrl())
        ? 'the start page loaded before its loading box could be taken: run it again'
        : 'the site did not answer: its start page cannot be reached from this machine; check the network and the site, then run it again');
    }
    keep(loading, 1);
    // The start page, once the box is gone and the page is still.
    keep(await stillFrame(win, (f) => !hasBox(f), 'start page without the loading box'), 0);
    // The back key at the start of the history asks before quitting.
    const startPage = await frame(win);
    await pressKeys(win, 'XF86Back');
    keep(await stillFrame(win, (f) => difference(f, startPage) > 0.2, 'exit dialog'), 2);
    await pressKeys(win, 'Escape');
  } finally {
    await stopAllApps();
    rmSync(scratch, { recursive: true, force: true });
  }
}

process.on('SIGTERM', () => { void stopAllApps().then(() => process.exit(143)); });
try {
  await walk();
  console.log(`screenshots: ${STORE_SCREENSHOTS.length} store screenshots of ${W}x${H} in ${out}`);
} catch (e) {
  console.error(e instanceof WalkFailure ? `screenshots: ${e.message}` : e instanceof Error ? e.message : String(e));
  process.exitCode = 1;
}
