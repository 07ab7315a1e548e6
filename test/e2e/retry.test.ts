/**
 * The retry screen on the real engine: with the site down at start-up, a
 * native screen "加载失败 / 请检查网络连接后重试 / 重试" takes the place of the
 * blank window once the error note has gone; it tries again by itself, and
 * the page comes when the site is back. After the fourth death of the page's
 * web process the same screen shows, and "重试" brings the page back. F5 and
 * Ctrl+R reload the page on screen, without offering the reload to the
 * navigation policy.
 */
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import {
  findWindow, overridePath, pressKeys, resetSite, setHostDown, site, siteRequests, startApp, useKit, waitForReport,
  waitForRequest, webProcesses, type App,
} from './kit/kit.ts';
import { doAccessibleAction, flatten, openDialogs, titled, waitForTree, type AccessibleNode } from './kit/accessibility.ts';
import { readProc } from './kit/proc.ts';

useKit();

const startPath = new URL(site.startUrl).pathname;

/** The retry screen's texts and button, when it shows. */
const retryScreen = (tree: AccessibleNode[]) => {
  const all = flatten(tree).map((e) => e.node);
  const button = all.find((n) => n.role === 'push button' && n.name === '重试');
  if (!button) return undefined;
  return all.filter((n) => n.role === 'alert' || n.role === 'label').map((n) => n.name);
};

const screenShown = (app: App) => waitForTree(app, 'the retry screen', retryScreen, 40_000);
const screenGone = (app: App) => waitForTree(app, 'the retry screen gone', (t) => (retryScreen(t) ? undefined : true), 40_000);

/** A start page that reports each load. */
const serveStart = () => overridePath({
  path: startPath, host: site.siteHost, headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<!doctype html><meta charset="utf-8"><script src="/_kit/page.js"></script><body style="background:#2e7d32">
    <script>addEventListener('load', function () { kitReport({ event: 'load' }); });</script></body>`,
});

/** The sequence number of the last request for the start page, 0 when none came. */
const lastStartRequest = async () => Math.max(0, ...(await siteRequests()).filter((r) => r.path === startPath).map((r) => r.seq));

describe('the retry screen', () => {
  test('start with the site down: the retry screen shows after the note, and the page comes by itself when the site is up', async () => {
    await setHostDown(site.siteHost, true);
    const app = startApp({ name: 'retry-down-up' });
    await findWindow(app);
    const texts = await screenShown(app);
    assert.ok(texts.includes('加载失败') && texts.includes('请检查网络连接后重试'), `the screen's texts: ${texts.join(' / ')}`);
    // It tries by itself while it shows.
    const last = await lastStartRequest();
    await waitForRequest((r) => r.path === startPath && r.seq > last, { app, what: 'a try of its own', timeoutMs: 30_000 });
    await serveStart();
    await setHostDown(site.siteHost, false);
    await waitForReport((d) => d.event === 'load', { app, what: 'the page once the site is up', timeoutMs: 40_000 });
    await screenGone(app);
  });

  test('"重试" tries at once; the back action on the screen asks to quit at the start of the history', async () => {
    await setHostDown(site.siteHost, true);
    const app = startApp({ name: 'retry-button' });
    const win = await findWindow(app);
    await screenShown(app);
    await pressKeys(win, 'XF86Back');
    await waitForTree(app, 'the exit dialog above the screen', (t) =>
      openDialogs(t).find((d) => titled(d, '提示')));
    await pressKeys(win, 'Escape');
    await waitForTree(app, 'the exit dialog gone', (t) => (openDialogs(t).length > 0 ? undefined : true));
    await screenShown(app);
    // Pressed while the site is still down, so the screen's own tries cannot take it away first:
    // the press makes a try of its own.
    const last = await lastStartRequest();
    assert.ok(await doAccessibleAction(app, 'push button', '重试', 'click'), 'no button "重试"');
    await waitForRequest((r) => r.path === startPath && r.seq > last, { app, what: 'the try "重试" made' });
    await serveStart();
    await setHostDown(site.siteHost, false);
    await waitForReport((d) => d.event === 'load', { app, what: 'the page once the site is up', timeoutMs: 40_000 });
    await screenGone(app);
    assert.equal(app.exitStatus, null);
  });

  test('F5 and Ctrl+R reload the page on screen, not offered to the navigation policy', async () => {
    await serveStart();
    const app = startApp({ name: 'reload-keys' });
    const win = await findWindow(app);
    await waitForReport((d) => d.event === 'load', { app });
    for (const key of ['F5', 'ctrl+r']) {
      await resetSite();
      await serveStart();
      const navLines = app.stdout().filter((l) => l.startsWith(site.navLogPrefix)).length;
      await pressKeys(win, key);
      await waitForReport((d) => d.event === 'load', { app, what: `the page reloaded by ${key}` });
      assert.equal(app.stdout().filter((l) => l.startsWith(site.navLogPrefix)).length, navLines, `${key} was offered`);
    }
  });

  test('the fourth death of the web process leaves the retry screen; "重试" brings the page back', async () => {
    await serveStart();
    const app = startApp({ name: 'deaths-retry' });
    await findWindow(app);
    await waitForReport((d) => d.event === 'load', { app });
    // Each new web process is killed once it is past its start (one killed while it starts takes WebKit down),
    // until the screen shows.
    const killed = new Set<number>();
    let shown: string[] | undefined;
    while (!shown) {
      for (const pid of webProcesses(app)) {
        const info = readProc(pid);
        if (killed.has(pid) || !info || uptimeTicks() - info.startTicks < 40) continue;
        killed.add(pid);
        process.kill(pid, 'SIGKILL');
      }
      shown = await waitForTree(app, 'the retry screen', retryScreen, 1000).catch(() => undefined);
      assert.equal(app.exitStatus, null, 'the application ended');
    }
    assert.equal(killed.size, 4, 'deaths before the screen');
    await resetSite();
    await serveStart();
    assert.ok(await doAccessibleAction(app, 'push button', '重试', 'click'), 'no button "重试"');
    await waitForReport((d) => d.event === 'load', { app, what: 'the page after "重试"' });
    await screenGone(app);
  });
});

/** The system's uptime in clock ticks, as process start times are given. */
function uptimeTicks(): number {
  return Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]) * 100;
}
