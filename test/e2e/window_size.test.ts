/**
 * The window's size and maximised state across starts, on the real window:
 * kept in `$XDG_STATE_HOME/<appId>/window.json` when the user resizes,
 * maximises or closes it, restored at the next start; a state file that is
 * corrupt or no longer fits the screen leaves the default size, and the
 * application runs.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import {
  displaySize, findWindow, overridePath, pressKeys, site, startApp, useKit, waitForReport, windowGeometry, type App, type Window,
} from './kit/kit.ts';

useKit();

const run = promisify(execFile);
const noWindowManager = process.env.KIT_WM === 'none' ? 'maximising needs the window manager' : false;

/** A fresh state folder for one test; the data and cache folders with it. */
function freshState(name: string): { env: Record<string, string>; file: string } {
  const base = path.join(process.env.KIT_WORK ?? '/tmp', 'size-homes', name);
  const env = { XDG_DATA_HOME: path.join(base, 'share'), XDG_CACHE_HOME: path.join(base, 'cache'), XDG_STATE_HOME: path.join(base, 'state') };
  for (const dir of Object.values(env)) mkdirSync(dir, { recursive: true });
  return { env, file: path.join(env.XDG_STATE_HOME, site.appId, 'window.json') };
}

/** Starts the application and waits for its start page and its window. */
async function open(name: string, env: Record<string, string>): Promise<{ app: App; win: Window }> {
  await overridePath({
    host: site.siteHost, path: '/home', headers: { 'content-type': 'text/html; charset=utf-8' },
    body: '<!doctype html><script src="/_kit/page.js"></script><script>kitReport({ event: "shown", name: "home" })</script>',
  });
  const app = startApp({ name, env });
  await waitForReport((d) => d.event === 'shown' && d.name === 'home', { app, what: 'the start page' });
  return { app, win: await findWindow(app) };
}

/** Polls until `check` holds, or 10 s pass; returns the last value read. */
async function waitUntil<T>(read: () => T | Promise<T>, check: (v: T) => boolean): Promise<T> {
  const end = Date.now() + 10_000;
  for (;;) {
    const v = await read();
    if (check(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** The state file's content, or null while there is none. */
function readState(file: string): unknown {
  try { return JSON.parse(readFileSync(file, 'utf8')) as unknown; } catch { return null; }
}

/** Whether the window manager shows the window maximised. */
async function maximised(win: Window): Promise<boolean> {
  const { stdout } = await run('xprop', ['-id', win.id, '_NET_WM_STATE'], { timeout: 10_000 });
  return /_NET_WM_STATE_MAXIMIZED_VERT/.test(stdout) && /_NET_WM_STATE_MAXIMIZED_HORZ/.test(stdout);
}

/** Double-clicks the window manager's title bar, which maximises the window or gives it its size back. */
async function toggleMaximised(win: Window): Promise<void> {
  const { stdout } = await run('xprop', ['-id', win.id, '_NET_FRAME_EXTENTS'], { timeout: 10_000 });
  const top = Number(stdout.split('=')[1]?.split(',')[2] ?? NaN);
  assert.ok(top > 4, `the window has no title bar: ${stdout}`);
  const now = await windowGeometry(win.id);
  await run('xdotool', ['mousemove', String(now.x + Math.round(now.width / 2)), String(now.y - Math.round(top / 2)),
    'click', '--repeat', '2', '--delay', '80', '1'], { timeout: 10_000 });
}

/** Closes the window as the user does (the window manager's Alt+F4) and waits for the application to end. */
async function close(app: App, win: Window): Promise<void> {
  await pressKeys(win, 'alt+F4');
  assert.equal((await app.waitForExit(10_000)).signal, null);
}

describe('window size across starts', () => {
  test('a size the user gave the window is kept, written as it changes, and restored at the next start', async () => {
    const { env, file } = freshState('resize');
    const first = await open('size-first', env);
    const { width, height } = await displaySize();
    const want = { width: Math.min(600, width - 100), height: Math.min(500, height - 100) };
    await run('xdotool', ['windowsize', first.win.id, String(want.width), String(want.height)], { timeout: 10_000 });
    // Written once the size has settled, before the window closes.
    assert.deepEqual(await waitUntil(() => readState(file), (s) => JSON.stringify(s) === JSON.stringify({ ...want, maximized: false })),
      { ...want, maximized: false });
    await close(first.app, first.win);

    const second = await open('size-second', env);
    assert.deepEqual({ width: second.win.width, height: second.win.height }, want);
  });

  test('maximised is kept with the size under it: restored maximised, and back to that size when un-maximised', { skip: noWindowManager }, async () => {
    const { env, file } = freshState('maximised');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ width: 520, height: 460, maximized: true }));
    const { app, win } = await open('size-maximised', env);
    assert.equal(await waitUntil(() => maximised(win), Boolean), true, 'the window is not maximised');

    await toggleMaximised(win);
    assert.equal(await waitUntil(() => maximised(win), (m) => !m), false, 'the window stayed maximised');
    const back = await waitUntil(() => windowGeometry(win.id), (g) => g.width === 520 && g.height === 460);
    assert.deepEqual({ width: back.width, height: back.height }, { width: 520, height: 460 });
    assert.deepEqual(await waitUntil(() => readState(file), (s) => (s as { maximized?: boolean } | null)?.maximized === false),
      { width: 520, height: 460, maximized: false });

    await toggleMaximised(win);
    assert.deepEqual(await waitUntil(() => readState(file), (s) => (s as { maximized?: boolean } | null)?.maximized === true),
      { width: 520, height: 460, maximized: true });
    await close(app, win);
  });

  test('a corrupt state file, or one whose size no longer fits the screen, gives the default size; the application runs', async () => {
    const fresh = freshState('default');
    const plain = await open('size-default', fresh.env);
    const defaultSize = { width: plain.win.width, height: plain.win.height };
    await plain.app.stop();

    const { width, height } = await displaySize();
    const files: Array<[string, string]> = [
      ['corrupt', '{"width": 600, "height'],
      ['binary', '\u0000\u00ff\u0001garbage'],
      ['negative', '{"width":-600,"height":500,"maximized":false}'],
      ['too large for the screen', JSON.stringify({ width: width + 200, height: height + 200, maximized: false })],
    ];
    for (const [what, text] of files) {
      const { env, file } = freshState(`bad-${what.replace(/\W+/g, '-')}`);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
      const { app, win } = await open(`size-${what.replace(/\W+/g, '-')}`, env);
      assert.deepEqual({ width: win.width, height: win.height }, defaultSize, what);
      assert.equal(app.exitStatus, null, what);
      await app.stop();
    }
  });
});
