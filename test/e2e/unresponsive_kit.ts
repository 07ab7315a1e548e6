/**
 * What the tests of a page that does not respond share: the start page and
 * its link to the page under test, the question "页面没有响应" and its
 * answers on the accessibility bus, and the site's hold that keeps a
 * fixture page busy until the test lets it go.
 */
import assert from 'node:assert/strict';

import {
  click, findWindow, overridePath, pageReports, pressKeys, reportData, site, startApp, waitForReport,
  type App, type Window,
} from './kit/kit.ts';
import { doAccessibleAction, flatten, openDialogs, titled, waitForTree, type AccessibleNode } from './kit/accessibility.ts';

export const startPath = new URL(site.startUrl).pathname;
export const TITLE = '页面没有响应';
export const EXIT_QUESTION = '您确定要退出吗？';
/** The fixtures' pages stay busy until the site answers this path, which the tests hold. */
export const HOLD = '/unresponsive/hold';

export const questions = (tree: AccessibleNode[]) => openDialogs(tree).filter((d) => titled(d, TITLE));
export const exitDialogs = (tree: AccessibleNode[]) => openDialogs(tree).filter((d) => d.description === EXIT_QUESTION);

/** Serves the next page of the start page's link, with `script` run after its load. */
export const serveNext = (script: string) => overridePath({
  path: '/back/next', host: site.siteHost, headers: { 'content-type': 'text/html; charset=utf-8' },
  // hold.js gives it syncReport: a report sent with a synchronous request, so that nothing the
  // application asks of the page can run before the page's script goes on.
  body: `<!doctype html><meta charset="utf-8"><script src="/_kit/page.js"></script><script src="/unresponsive/hold.js"></script><body style="background:#6a1b9a">
    <script>
    addEventListener('load', function () { kitReport({ event: 'shown', name: 'next' }); setTimeout(function () { ${script} }, 100); });
    </script></body>`,
});

/** Serves a fixture page of unresponsive/ as the start page's next page; the site holds HOLD until released. */
export async function serveNextFile(file: string): Promise<void> {
  await overridePath({ path: '/back/next', host: site.siteHost, serve: `unresponsive/${file}` });
  await overridePath({ path: HOLD, host: site.siteHost, hold: true, body: 'ok' });
}

/** Starts on the start page, follows its link, and returns once the next page (reporting `next`) is shown. */
export async function startAndFollow(name: string, next = 'next'): Promise<{ app: App; win: Window }> {
  await overridePath({ path: startPath, host: site.siteHost, serve: 'back/start.html' });
  const app = startApp({ name });
  const win = await findWindow(app);
  await waitForReport((d) => d.event === 'shown' && d.name === 'start', { app, what: 'the start page' });
  await click(win, win.width / 2, win.height / 4);
  await waitForReport((d) => d.event === 'shown' && d.name === next, { app, what: 'the next page' });
  return { app, win };
}

/** Waits for the question with its two buttons. */
export async function waitForQuestion(app: App, timeoutMs?: number): Promise<void> {
  const buttons = (question: AccessibleNode) => flatten([question]).map((e) => e.node).filter((n) => n.role === 'push button').map((n) => n.name);
  // The dialog can reach the bus before its buttons do: read until it has them.
  const question = await waitForTree(app, 'the question about the page with its buttons', (t) =>
    questions(t).find((q) => buttons(q).length >= 2), timeoutMs);
  assert.deepEqual(buttons(question), ['等待', '关闭页面']);
}

/** "关闭页面" in the question, once it shows; then the start page shows again with `historyLength` entries, and the question is gone. */
export async function closeToStart(app: App, historyLength = 2): Promise<void> {
  await waitForQuestion(app);
  assert.ok(await doAccessibleAction(app, 'push button', '关闭页面', 'click'), 'no button "关闭页面"');
  await waitForReport((d) => d.event === 'shown' && d.name === 'start' && d.historyLength === historyLength, { app, what: 'the page before' });
  await waitForTree(app, 'the question gone', (t) => (questions(t).length === 0 ? true : undefined));
  assert.equal(app.exitStatus, null);
  // The back step that the page never ran is void, not an error of the application.
  assert.ok(!app.lines.some((l) => /Uncaught/.test(l.text)), app.log());
}

/** Back, the question, "关闭页面": the start page shows again, and the question is gone. */
export async function closeThroughQuestion(app: App, win: Window): Promise<void> {
  await pressKeys(win, 'XF86Back');
  await closeToStart(app);
}

export const reports = async () => (await pageReports()).map(reportData);

