/**
 * The X display: finding the application's window, sending it keys and
 * clicks through XTEST (xdotool), screenshots and their colours (ImageMagick).
 */
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { descendants, type App } from './app_process.ts';
import { repoRoot } from './site_config.ts';

const run = promisify(execFile);

/** Runs a display tool with a time bound; resolves with its stdout. */
async function tool(cmd: string, args: string[], timeoutMs = 10_000): Promise<string> {
  const { stdout } = await run(cmd, args, { timeout: timeoutMs, maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' });
  return stdout;
}

/** ImageMagick's convert (a stand-in may shadow it in /usr/local/bin). */
const convert = '/usr/bin/convert';

/** A window and where it is on the screen. */
export interface Window { id: string; x: number; y: number; width: number; height: number }

/**
 * Position and size of a window's own area on the screen. xwininfo gives the
 * absolute position; xdotool's is off by the window manager's frame.
 */
export async function windowGeometry(id: string): Promise<Window> {
  const out = await tool('xwininfo', ['-id', id]);
  const field = (name: string) => Number(new RegExp(`${name}:\\s*(-?\\d+)`).exec(out)?.[1] ?? NaN);
  return { id, x: field('Absolute upper-left X'), y: field('Absolute upper-left Y'), width: field('Width'), height: field('Height') };
}

/** The visible windows of the process or any of its descendants (the launcher may not exec). */
async function windowsOf(app: App): Promise<Window[]> {
  const pids = [app.pid, ...descendants(app.pid).map((p) => p.pid)];
  const ids = new Set<string>();
  for (const pid of pids) {
    const out = await tool('xdotool', ['search', '--onlyvisible', '--pid', String(pid)]).catch(() => '');
    for (const id of out.split('\n').filter(Boolean)) ids.add(id);
  }
  const wins = await Promise.all([...ids].map((id) => windowGeometry(id).catch(() => null)));
  return wins.filter((w): w is Window => w !== null && w.width > 1 && w.height > 1);
}

/** Waits for the application's largest visible window. */
export async function findWindow(app: App, timeoutMs = 20_000): Promise<Window> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const wins = await windowsOf(app);
    if (wins.length) return wins.sort((a, b) => b.width * b.height - a.width * a.height)[0];
    if (app.exitStatus || Date.now() > end) throw app.failure('the application showed no window');
    await sleep(200);
  }
}

/** How many visible windows the application has. */
export async function countWindows(app: App): Promise<number> {
  return (await windowsOf(app)).length;
}

/** The size of the display. */
export async function displaySize(): Promise<{ width: number; height: number }> {
  const [width, height] = (await tool('xdotool', ['getdisplaygeometry'])).trim().split(/\s+/).map(Number);
  return { width, height };
}

/** Gives the window the keyboard focus. */
export async function focus(win: Window): Promise<void> {
  await tool('xdotool', ['windowactivate', win.id]).catch(() => tool('xdotool', ['windowfocus', win.id]));
}

/** Sends key presses (xdotool names: XF86Back, alt+Left, Return...) to the focused window. */
export async function pressKeys(win: Window, ...keys: string[]): Promise<void> {
  await focus(win);
  await tool('xdotool', ['key', '--clearmodifiers', ...keys]);
}

/** Clicks at a point given relative to the window's top left corner. */
export async function click(win: Window, x: number, y: number, button = 1): Promise<void> {
  await tool('xdotool', ['mousemove', '--window', win.id, String(Math.round(x)), String(Math.round(y)), 'click', String(button)]);
}

/** Moves the pointer to (x, y) of the window, or one pixel beside it, so that a move is seen each time. */
export async function pointAt(win: Window, x: number, y: number, nudge = false): Promise<void> {
  await tool('xdotool', ['mousemove', '--window', win.id, String(Math.round(x) + (nudge ? 1 : 0)), String(Math.round(y))]);
}

/** The folder for screenshots. */
function shotDir(): string {
  const dir = path.join(process.env.KIT_OUT ?? path.join(repoRoot, 'out'), 'screenshots');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Takes a screenshot of the whole display; returns the PNG's path. */
export async function screenshot(name: string): Promise<string> {
  const file = path.join(shotDir(), `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await tool('import', ['-window', 'root', file], 20_000);
  return file;
}

/** An RGB colour, 0 to 255 each. */
export type Rgb = [number, number, number];

/** The raw RGB bytes of a region of a PNG (screen coordinates), row by row. */
async function regionBytes(png: string, x: number, y: number, w: number, h: number): Promise<Buffer> {
  const { stdout } = await run(convert, [png, '-crop', `${w}x${h}+${x}+${y}`, '+repage', '-depth', '8', 'rgb:-'],
    { timeout: 10_000, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
  if (stdout.length === 0) throw new Error(`empty region ${w}x${h}+${x}+${y} of ${png}`);
  return stdout;
}

/** The average colour of a region of a PNG (screen coordinates). */
export async function regionAverage(png: string, x: number, y: number, w: number, h: number): Promise<Rgb> {
  const bytes = await regionBytes(png, x, y, w, h);
  const sum = [0, 0, 0];
  const n = bytes.length / 3;
  for (let i = 0; i < bytes.length; i += 3) { sum[0] += bytes[i]; sum[1] += bytes[i + 1]; sum[2] += bytes[i + 2]; }
  return sum.map((s) => Math.round(s / n)) as Rgb;
}

/** Pixels of an image, read by coordinates. */
export interface Pixels {
  width: number;
  height: number;
  /** The colour at a point; fractional coordinates are rounded. */
  at(x: number, y: number): Rgb;
}

/** The window's pixels in one screenshot, read in window coordinates. */
export interface WindowPixels extends Pixels {
  png: string;
}

/** Crops a screenshot of the whole display to the window. */
export async function windowPixels(png: string, win: Window): Promise<WindowPixels> {
  const bytes = await regionBytes(png, win.x, win.y, win.width, win.height);
  return {
    png,
    width: win.width,
    height: win.height,
    at: (x, y) => {
      const i = (Math.round(y) * win.width + Math.round(x)) * 3;
      return [bytes[i], bytes[i + 1], bytes[i + 2]];
    },
  };
}

/** Takes a screenshot and crops it to the window. */
export async function shootWindow(win: Window, name: string): Promise<WindowPixels> {
  return windowPixels(await screenshot(name), win);
}

/** The whole of a screenshot's pixels. */
export async function screenPixels(png: string): Promise<WindowPixels> {
  const [width, height] = (await tool('identify', ['-format', '%w %h', png])).trim().split(' ').map(Number);
  return windowPixels(png, { id: 'screen', x: 0, y: 0, width, height });
}

/** The largest difference of one channel between two colours. */
export function colourDistance(a: Rgb, b: Rgb): number {
  return Math.max(...a.map((v, i) => Math.abs(v - b[i])));
}

/** An ARGB number (0xAARRGGBB) as RGB. */
export function argbToRgb(argb: number): Rgb {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/**
 * Takes screenshots until a region of the window (`region`, in window
 * coordinates; a 40 × 40 patch at its centre by default) has the wanted
 * colour (within `tolerance`), or the time is up; resolves with the last
 * colour seen and the screenshot's path, so the caller asserts on them.
 */
export async function waitForColour(win: Window, want: Rgb, name: string, opts: { tolerance?: number; timeoutMs?: number; region?: [number, number, number, number] } = {}): Promise<{ colour: Rgb; png: string }> {
  const tolerance = opts.tolerance ?? 6;
  const end = Date.now() + (opts.timeoutMs ?? 10_000);
  const [rx, ry, rw, rh] = opts.region ?? [win.width / 2 - 20, win.height / 2 - 20, 40, 40];
  for (;;) {
    const png = await screenshot(name);
    const colour = await regionAverage(png, Math.round(win.x + rx), Math.round(win.y + ry), Math.round(rw), Math.round(rh));
    if (colourDistance(colour, want) <= tolerance || Date.now() > end) return { colour, png };
    await sleep(250);
  }
}
