/**
 * The application as a desktop application, on the real engine: it stays
 * signed in from one run to the next however it was ended, it carries its
 * own id and name (window class, title, bus name, data folders), a second
 * launch hands over to the running instance, and two builds with different
 * ids keep their sessions apart.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import { lightScheme } from '../../src/core/build/color_scheme.ts';
import {
  appCommand, argbToRgb, busNameOwned, colourDistance, findWindow, overridePath, pressKeys, resetSite, site, siteRequests, startApp, useKit, waitForColour,
  waitForReport, waitForRequest, type App, type Rgb, type StartOptions, type Window,
} from './kit/kit.ts';

useKit();

const run = promisify(execFile);

/** The start page the tests serve: one colour, and a report once shown. */
const START_PAGE = 'back/start.html';
const START: Rgb = [0x2e, 0x7d, 0x32];
const startPath = new URL(site.startUrl).pathname;

/** The data and cache folders of one test's runs. */
interface Homes { data: string; cache: string; env: Record<string, string> }

/**
 * Fresh data and cache folders for a test: what its runs keep stays with
 * them and never reaches the other tests of the suite.
 */
function freshHomes(name: string): Homes {
  const base = path.join(process.env.KIT_WORK ?? '/tmp', 'homes', name);
  const data = path.join(base, 'share');
  const cache = path.join(base, 'cache');
  mkdirSync(data, { recursive: true });
  mkdirSync(cache, { recursive: true });
  return { data, cache, env: { XDG_DATA_HOME: data, XDG_CACHE_HOME: cache } };
}

/** Serves the start page, with a cookie that lives a day when `cookie` is given. */
async function serveStart(cookie?: string): Promise<void> {
  await overridePath({
    path: startPath, host: site.siteHost, serve: START_PAGE,
    headers: cookie ? { 'set-cookie': `${cookie}; Max-Age=86400; Path=/; Secure; HttpOnly` } : {},
  });
}

/** Starts an application and waits until its start page is shown in its window. */
async function openStart(opts: StartOptions): Promise<{ app: App; win: Window }> {
  const app = startApp(opts);
  const win = await findWindow(app);
  await waitForReport((d) => d.event === 'shown' && d.name === 'start', { app, what: 'the start page to show' });
  const shot = await waitForColour(win, START, `${opts.name}-shown`, { tolerance: 2, region: [20, win.height - 60, 40, 40] });
  assert.ok(colourDistance(shot.colour, START) <= 2, `the start page is not shown (${shot.colour}) in ${shot.png}`);
  return { app, win };
}

/** The Cookie header of the start-page requests the site received. */
async function startCookies(): Promise<Array<string | undefined>> {
  return (await siteRequests()).filter((r) => r.path === startPath).map((r) => r.headers.cookie);
}

/** Waits for a start-page request of `app` and returns its Cookie header. */
async function nextStartCookie(app: App): Promise<string> {
  const r = await waitForRequest((q) => q.path === startPath, { app, what: 'the start page request' });
  return String(r.headers.cookie ?? '');
}

/** One X property of a window, as xprop prints it after "=". */
async function windowProperty(win: Window, name: string): Promise<string> {
  const { stdout } = await run('xprop', ['-id', win.id, name], { timeout: 10_000 });
  return stdout.slice(stdout.indexOf('=') + 1).trim();
}

/** The visible windows on the display whose class is `appId`. */
async function windowsOfClass(appId: string): Promise<string[]> {
  const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--classname', `^${appId.replace(/\./g, '\\.')}$`], { timeout: 10_000 })
    .catch(() => ({ stdout: '' }));
  return stdout.split('\n').filter(Boolean);
}

/** The ways a user or the system ends the application. */
const endings: Array<{ how: string; end: (app: App, win: Window) => Promise<void> }> = [
  {
    how: 'quitting through "确定"',
    end: async (app, win) => {
      await pressKeys(win, 'XF86Back');
      // The dialog's barrier darkens the page; then the keyboard reaches "确定" first.
      const dimmed = START.map((c) => Math.round(c * (255 - 0x8a) / 255)) as Rgb;
      const shot = await waitForColour(win, dimmed, 'cookie-dialog', { tolerance: 2, region: [20, win.height - 60, 40, 40] });
      assert.ok(colourDistance(shot.colour, dimmed) <= 2, `the exit dialog did not open (${shot.colour}) in ${shot.png}`);
      await pressKeys(win, 'Tab', 'Return');
      assert.deepEqual(await app.waitForExit(10_000), { code: 0, signal: null });
    },
  },
  {
    how: 'SIGTERM',
    end: async (app) => {
      process.kill(app.pid, 'SIGTERM');
      await app.waitForExit(10_000);
    },
  },
  {
    how: "closing the window (the window manager's Alt+F4)",
    end: async (app, win) => {
      await pressKeys(win, 'alt+F4');
      assert.equal((await app.waitForExit(10_000)).signal, null);
    },
  },
];

describe('stays signed in', () => {
  for (const [i, c] of endings.entries()) {
    test(`a cookie that lives a day is sent by the next run after ${c.how}`, async () => {
      const homes = freshHomes(`cookie-${i}`);
      const cookie = `signin${i}=token-${Date.now()}`;
      await serveStart(cookie);
      const first = await openStart({ name: `cookie-${i}-first`, env: homes.env });
      await c.end(first.app, first.win);

      await resetSite();
      await serveStart();
      const second = startApp({ name: `cookie-${i}-second`, env: homes.env });
      assert.match(await nextStartCookie(second), new RegExp(`(^|; )${cookie}(;|$)`));
    });
  }
});

describe('its own identity', () => {
  test('window class is the application id, the title its name; it owns the id on the bus; data lives under the id', async () => {
    const homes = freshHomes('identity');
    await serveStart('identity=1');
    const { win } = await openStart({ name: 'identity', env: homes.env });
    // WM_CLASS holds the instance name, then the class.
    const wmClass = (await windowProperty(win, 'WM_CLASS')).split(',').map((s) => JSON.parse(s.trim()) as string);
    assert.deepEqual(wmClass, [site.appId, site.appId]);
    assert.equal(JSON.parse(await windowProperty(win, '_NET_WM_NAME')), site.appName);
    assert.equal(await busNameOwned(site.appId), true);

    assert.ok(existsSync(path.join(homes.data, site.appId, 'cookies.sqlite')), 'no cookie database under the application id');
    assert.ok(existsSync(path.join(homes.cache, site.appId)), 'no cache folder under the application id');
    for (const dir of [homes.data, homes.cache])
      assert.equal(existsSync(path.join(dir, 'gjs')), false, `WebKit data under the interpreter's name in ${dir}`);
  });

  test('started without the launcher, with a dark theme forced, it still names itself and stays light', async () => {
    // The entry module straight under gjs: no renamed process, no GTK_THEME dropped by a shell.
    const direct = path.join(process.env.KIT_WORK ?? '/tmp', 'direct-start');
    writeFileSync(direct, `#!/bin/sh\nexec gjs -m ${JSON.stringify(path.join(path.dirname(appCommand()), 'launch.js'))}\n`, { mode: 0o755 });
    // A page that paints nothing, so the window's own background shows.
    await overridePath({ path: startPath, host: site.siteHost, body: '<!doctype html><script src="/_kit/page.js"></script><script>kitReport({ event: "load" })</script>' });
    const app = startApp({ name: 'direct-start', command: direct, env: { ...freshHomes('direct-start').env, GTK_THEME: 'Adwaita:dark' } });
    const win = await findWindow(app);
    await waitForReport((d) => d.event === 'load', { app });
    const wmClass = (await windowProperty(win, 'WM_CLASS')).split(',').map((s) => JSON.parse(s.trim()) as string);
    assert.deepEqual(wmClass, [site.appId, site.appId]);
    const light = argbToRgb(lightScheme().background);
    const shot = await waitForColour(win, light, 'direct-start-light', { tolerance: 2 });
    assert.ok(colourDistance(shot.colour, light) <= 2, `the window is not light (${shot.colour}) in ${shot.png}`);
  });

  test('the process list shows the application id', async () => {
    await serveStart();
    const { app } = await openStart({ name: 'process-name', env: freshHomes('process-name').env });
    const args = readFileSync(`/proc/${app.pid}/cmdline`, 'utf8').split('\0');
    assert.equal(args[0], site.appId);
  });
});

describe('one instance', () => {
  test('a second launch presents the running window, opens none and ends with status 0; the first stays', async () => {
    const homes = freshHomes('instance');
    await serveStart();
    const first = await openStart({ name: 'instance-first', env: homes.env });
    await run('xdotool', ['windowminimize', '--sync', first.win.id], { timeout: 10_000 });
    assert.deepEqual(await windowsOfClass(site.appId), []);

    const second = startApp({ name: 'instance-second', env: homes.env });
    assert.deepEqual(await second.waitForExit(20_000), { code: 0, signal: null });
    // The running window is back on screen, and it is the only one.
    assert.deepEqual(await waitForWindows(site.appId, [first.win.id]), [first.win.id]);
    assert.equal(first.app.exitStatus, null);
    // The page was not loaded again.
    assert.equal((await startCookies()).length, 1);
  });
});

/** Polls until exactly `want` are the visible windows of the class, or 10 s pass; returns the last seen. */
async function waitForWindows(appId: string, want: string[]): Promise<string[]> {
  const end = Date.now() + 10_000;
  for (;;) {
    const seen = await windowsOfClass(appId);
    if (JSON.stringify(seen) === JSON.stringify(want) || Date.now() > end) return seen;
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('two builds', () => {
  test('builds with different application ids keep separate cookies and run side by side', async () => {
    const otherId = `${site.appId}.Second_build`;
    const dir = path.join(process.env.KIT_WORK ?? '/tmp', 'second-build');
    mkdirSync(dir, { recursive: true });
    const config = path.join(dir, 'site.config.json');
    const repoConfig = JSON.parse(readFileSync(path.join(process.env.KIT_REPO!, 'site.config.json'), 'utf8')) as Record<string, unknown>;
    writeFileSync(config, JSON.stringify({ ...repoConfig, appId: otherId, appName: 'Second build', icon: undefined, symbolicIcon: undefined }));
    await run('node', ['--import', 'tsx', 'scripts/build.mjs', '--config', config, '--out', path.join(dir, 'dist')],
      { cwd: process.env.KIT_REPO, timeout: 120_000 });
    const other = path.join(dir, 'dist', 'velmora');
    // Both builds share one account's folders, as two apps of one user do.
    const homes = freshHomes('two-builds');

    // The second build signs in; the first, running at the same time, is not signed in by that.
    await serveStart('second=signed-in');
    const b = await openStart({ name: 'second-build', command: other, env: homes.env });
    assert.deepEqual((await windowsOfClass(otherId)).length, 1);
    await resetSite();
    await serveStart();
    const a = await openStart({ name: 'first-build', env: homes.env });
    assert.doesNotMatch((await startCookies())[0] ?? '', /second=/);
    assert.equal(b.app.exitStatus, null, 'the second build handed its launch to the first');

    // Each build's data is under its own id, and the second build's sign-in is kept for it.
    await b.app.stop();
    await a.app.stop();
    assert.ok(existsSync(path.join(homes.data, otherId, 'cookies.sqlite')));
    assert.ok(existsSync(path.join(homes.data, site.appId)));
    await resetSite();
    await serveStart();
    const again = startApp({ name: 'second-build-again', command: other, env: homes.env });
    assert.match(await nextStartCookie(again), /(^|; )second=signed-in(;|$)/);
  });
});
