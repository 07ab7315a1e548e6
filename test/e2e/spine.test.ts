/**
 * The site in the web view, on the real engine: the start request, the
 * page's requests (permissions, files, authentication, full screen, new
 * windows, downloads) and the light theme under a dark system. A crashed
 * web process: web_process_deaths.test.ts.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Scheme } from '@material/material-color-utilities';
import {
  argbToRgb, click, colourDistance, countWindows, displaySize, findWindow, overridePath, pageReports,
  releaseHeld, site, siteRequests, startApp, useKit, waitForColour, waitForReport, waitForRequest,
  type App, type Rgb, type Window,
} from './kit/kit.ts';

useKit();

/** Serves a site file (or an HTML body) as the start page, optionally held back until released. */
async function startPage(page: { serve?: string; body?: string; hold?: boolean }): Promise<void> {
  await overridePath({ path: new URL(site.startUrl).pathname, host: site.siteHost, ...page });
}

/** Starts the app on a start page and waits for its window and the page's first report. */
async function openOn(serve: string, name: string): Promise<{ app: App; win: Window }> {
  await startPage({ serve });
  const app = startApp({ name });
  const win = await findWindow(app);
  await waitForReport((d) => d.event === 'load', { app, what: `${serve} to load` });
  return { app, win };
}

/** Request headers that WebKit itself sends on a top-level navigation. */
const engineHeaders = new Set(['host', 'user-agent', 'accept', 'accept-encoding', 'accept-language', 'connection',
  'sec-fetch-dest', 'sec-fetch-mode', 'sec-fetch-site', 'sec-fetch-user', 'upgrade-insecure-requests', 'priority']);

/** The navigation log line for a URL. */
const navLine = (url: string) => site.navLogPrefix + url;

describe('start page', () => {
  test('the first request is a GET of the start URL with exactly the user agent and no header of the application', async () => {
    const app = startApp({ name: 'first-request' });
    const report = await waitForReport((d) => d.event === 'load', { app });
    const requests = await siteRequests();
    const first = requests[0];
    assert.equal(first.method, 'GET');
    assert.equal(first.url, site.startUrl);
    assert.equal(first.headers['user-agent'], site.userAgent);
    assert.deepEqual(Object.keys(first.headers).filter((h) => !engineHeaders.has(h)), []);
    // Scripts run, and see the same user agent; so does every sub-resource request.
    assert.equal(report.userAgent, site.userAgent);
    assert.deepEqual(requests.filter((r) => r.headers['user-agent'] !== site.userAgent).map((r) => r.url), []);
  });
});

describe("the page's requests", () => {
  test('camera, microphone, geolocation and notifications are refused, geolocation each time it asks', async () => {
    const { app } = await openOn('permissions.html', 'permissions');
    const r = await waitForReport((d) => d.event === 'permissions', { app, timeoutMs: 30_000 });
    // With no capture device WebKit fails getUserMedia before it asks
    // (NotFoundError or OverconstrainedError); with one, the refusal is
    // NotAllowedError. Either way nothing is granted.
    for (const k of ['camera', 'microphone']) assert.ok(['NotAllowedError', 'NotFoundError', 'OverconstrainedError'].includes(String(r[k])), `${k}: ${String(r[k])}`);
    assert.equal(r.geolocation1, 'error-1', 'PERMISSION_DENIED');
    assert.equal(r.geolocation2, 'error-1', 'PERMISSION_DENIED');
    assert.notEqual(r.notifications, 'granted');
    assert.notEqual(r.geolocationState, 'granted');
  });

  test('a file input yields no file and no chooser window opens', async () => {
    const { app, win } = await openOn('file.html', 'file-input');
    // Above the centre: the loading box may still be fading out there, and it takes clicks.
    await click(win, win.width / 2, win.height / 4);
    await waitForReport((d) => d.event === 'click', { app, what: 'the click to reach the input' });
    const r = await waitForReport((d) => d.event === 'cancel' || d.event === 'change', { app, what: 'the file input to be answered' });
    assert.deepEqual(r, { ...r, event: 'cancel', files: 0 });
    assert.equal(await countWindows(app), 1);
  });

  test('an HTTP authentication challenge is cancelled: no credentials are sent and the page stays', async () => {
    const pageColour: Rgb = [0x1e, 0x88, 0xe5];
    await startPage({
      body: `<!doctype html><body style="margin:0;background:#1e88e5"><script src="/_kit/page.js"></script><script>
        kitReport({ event: 'load' });
        setTimeout(function () { location.href = '/auth/basic'; }, 300);
        setTimeout(function () { kitReport({ event: 'still-here' }); }, 2500);
      </script></body>`,
    });
    const app = startApp({ name: 'auth' });
    const win = await findWindow(app);
    await waitForRequest((r) => r.path === '/auth/basic', { app });
    await waitForReport((d) => d.event === 'still-here', { app, what: 'the first page to stay' });
    const shot = await waitForColour(win, pageColour, 'auth-after-cancel', { tolerance: 2 });
    assert.ok(colourDistance(shot.colour, pageColour) <= 2, `an authentication prompt covers the page (${shot.colour}) in ${shot.png}`);
    const requests = await siteRequests();
    assert.deepEqual(requests.filter((r) => r.headers.authorization !== undefined).map((r) => r.url), []);
    assert.deepEqual((await pageReports()).filter((r) => JSON.stringify(r.data).includes('401-body-shown')), []);
  });

  test('entering full screen gives a full-screen screen, leaving closes it', async () => {
    const { app, win } = await openOn('fullscreen.html', 'fullscreen');
    const full: Rgb = [0xd5, 0x00, 0xf9];
    const normal: Rgb = [0xef, 0x6c, 0x00];
    // Above the centre: the loading box may still be fading out there, and it takes clicks.
    await click(win, win.width / 2, win.height / 4);
    await waitForReport((d) => d.event === 'fullscreenchange' && d.full === true, { app, what: 'full screen to be entered' });
    const screen = await displaySize();
    const wholeScreen: Window = { id: win.id, x: 0, y: 0, ...screen };
    // The full-screen element's colour in the middle and near three corners
    // of the display (the page's text is in the fourth).
    for (const [x, y] of [[screen.width / 2, screen.height / 2], [screen.width - 40, 40], [40, screen.height - 40], [screen.width - 40, screen.height - 40]]) {
      const seen = await waitForColour(wholeScreen, full, 'fullscreen-entered', { region: [x - 15, y - 15, 30, 30], tolerance: 2 });
      assert.ok(colourDistance(seen.colour, full) <= 2, `the full-screen element does not fill the screen at ${x},${y} (${seen.colour}) in ${seen.png}`);
    }

    await click(wholeScreen, screen.width / 2, screen.height / 2);
    await waitForReport((d) => d.event === 'fullscreenchange' && d.full === false, { app, what: 'full screen to be left' });
    const after = await findWindow(app);
    const left = await waitForColour(after, normal, 'fullscreen-left', { tolerance: 2 });
    assert.ok(colourDistance(left.colour, normal) <= 2, `the page is not back (${left.colour}) in ${left.png}`);
    assert.deepEqual([after.width, after.height], [win.width, win.height]);
  });

  for (const c of [
    { name: 'a target=_blank link', x: 0.25, target: '/pages/a', via: 'blank' },
    { name: 'window.open from a click', x: 0.75, target: '/pages/b', via: 'open' },
  ]) {
    test(`${c.name} opens in the same web view`, async () => {
      const { app, win } = await openOn('blank.html', `new-window-${c.via}`);
      await click(win, win.width * c.x, win.height / 2);
      const r = await waitForReport((d) => d.event === 'load' && String(d.page).includes(`via=${c.via}`), { app, what: `${c.target} to load` });
      assert.equal(new URL(String(r.page)).pathname, c.target);
      assert.equal(await countWindows(app), 1);
      // Near a corner: the loading box may still be fading out in the middle.
      const shot = await waitForColour(win, [0x1e, 0x88, 0xe5], `new-window-${c.via}`, { tolerance: 2, region: [20, win.height - 60, 40, 40] });
      assert.ok(colourDistance(shot.colour, [0x1e, 0x88, 0xe5]) <= 2, `the window does not show ${c.target} (${shot.colour}) in ${shot.png}`);
    });
  }

  test('a download is offered to the navigation handler exactly once and overwrites nothing', async () => {
    const name = 'fixture-file.bin';
    const downloads = path.join(process.env.HOME!, 'Downloads');
    mkdirSync(downloads, { recursive: true });
    writeFileSync(path.join(downloads, name), 'keep me');
    // Other tests of the run may have saved files here too.
    const before = new Set(readdirSync(downloads));
    const url = `https://${site.siteHost}/download/${name}`;
    const next = `https://${site.siteHost}/pages/a?after=download`;
    await startPage({
      body: `<!doctype html><script src="/_kit/page.js"></script><script>
        setTimeout(function () { location.href = '/download/${name}'; }, 300);
        setTimeout(function () { location.href = '/pages/a?after=download'; }, 3000);
      </script>`,
    });
    const app = startApp({ name: 'download' });
    await waitForRequest((r) => r.url === url, { app, what: 'the download request' });
    await app.waitForLine(navLine(next));
    await waitForReport((d) => String(d.page) === next, { app, what: 'the page after the download' });
    assert.equal(app.stdout().filter((l) => l === navLine(url)).length, 1, 'navigation log lines for the download');
    assert.equal(readFileSync(path.join(downloads, name), 'utf8'), 'keep me');
    // Saved once, beside the existing file, with what the site served.
    const saved = readdirSync(downloads).filter((f) => !before.has(f));
    assert.equal(saved.length, 1, `files saved: ${saved}`);
    const served = Buffer.alloc(4096).map((_b, i) => (i * 31 + 7) & 0xff);
    assert.ok(readFileSync(path.join(downloads, saved[0])).equals(served), `${saved[0]} does not hold the served bytes`);
  });
});

describe('appearance', () => {
  test('under a dark system appearance the window is light: the theme background shows before the page paints', async () => {
    const expected = argbToRgb(Scheme.light(0xfff6f5f7).background);
    const config = process.env.XDG_CONFIG_HOME!;
    mkdirSync(path.join(config, 'glib-2.0', 'settings'), { recursive: true });
    writeFileSync(path.join(config, 'glib-2.0', 'settings', 'keyfile'), "[org/gnome/desktop/interface]\ncolor-scheme='prefer-dark'\ngtk-theme='Adwaita-dark'\n");
    // The start page is held back until the colour is read, and has no background of its own.
    await startPage({ serve: 'plain.html', hold: true });
    const app = startApp({ name: 'dark-system', env: { GTK_THEME: 'Adwaita:dark', GSETTINGS_BACKEND: 'keyfile' } });
    const win = await findWindow(app);
    await waitForRequest((r) => r.path === '/home', { app });
    // Away from the middle, where the loading overlay may be.
    const region: [number, number, number, number] = [win.width * 0.25 - 15, win.height * 0.2, 30, 30];
    const shot = await waitForColour(win, expected, 'dark-system-before-paint', { tolerance: 1, region });
    assert.ok(colourDistance(shot.colour, expected) <= 1, `background ${shot.colour}, expected ${expected}, in ${shot.png}`);
    await releaseHeld('/home');
    const page = await waitForReport((d) => d.event === 'load', { app });
    assert.equal(page.dark, false, 'the page sees prefers-color-scheme: dark');
  });
});
