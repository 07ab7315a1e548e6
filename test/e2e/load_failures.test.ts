/**
 * A failed load on the real engine: with the site down at start-up, a
 * native retry screen "加载失败 / 请检查网络连接后重试 / 重试" takes the place of the
 * blank window once the error note has gone; it tries again by itself, and
 * the page comes when the site is back. F5 and Ctrl+R reload the page on
 * screen, without offering the reload to the navigation policy. (The same
 * screen after the fourth death of the page's web process:
 * web_process_deaths.test.ts.)
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import {
  findWindow, pressKeys, resetSite, setHostDown, site, siteRequests, startApp, useKit, waitForReport, waitForRequest,
} from './kit/kit.ts';
import { doAccessibleAction, openDialogs, titled, waitForTree } from './kit/accessibility.ts';
import { screenGone, screenShown, serveStart, startPath } from './kit/retry_screen.ts';

useKit();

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
});
