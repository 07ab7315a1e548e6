/**
 * A page that does not let a back action take effect, on the real engine:
 * a page stuck in its own script, and a page asking again and again after a
 * back action silenced its dialogs. The back action then brings the question
 * "页面没有响应"; "关闭页面" ends the page and the previous page shows. A page
 * that responds is never interrupted, however slowly its back step loads.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import {
  click, findWindow, overridePath, pressKeys, releaseHeld, site, startApp, useKit, waitForReport, waitForRequest,
  type App, type Window,
} from './kit/kit.ts';
import { accessibleTree, doAccessibleAction, flatten, openDialogs, titled, waitForTree, type AccessibleNode } from './kit/accessibility.ts';

useKit();

const startPath = new URL(site.startUrl).pathname;
const TITLE = '页面没有响应';

const questions = (tree: AccessibleNode[]) => openDialogs(tree).filter((d) => titled(d, TITLE));

/**
 * A report sent with a synchronous request: once the site has it, the page's
 * script is still running, so nothing the application asks of the page can
 * run before the script goes on.
 */
const SYNC_REPORT = `function syncReport(data) {
  var x = new XMLHttpRequest();
  x.open('POST', '/report', false);
  x.send(JSON.stringify(Object.assign({ page: location.href }, data)));
}`;

/** Serves the next page of the start page's link, with `script` run after its load. */
const serveNext = (script: string) => overridePath({
  path: '/back/next', host: site.siteHost, headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<!doctype html><meta charset="utf-8"><script src="/_kit/page.js"></script><body style="background:#6a1b9a">
    <script>${SYNC_REPORT}
    addEventListener('load', function () { kitReport({ event: 'shown', name: 'next' }); setTimeout(function () { ${script} }, 100); });
    </script></body>`,
});

/** Starts on the start page, follows its link, and returns once the next page is shown. */
async function startAndFollow(name: string): Promise<{ app: App; win: Window }> {
  await overridePath({ path: startPath, host: site.siteHost, serve: 'back/start.html' });
  const app = startApp({ name });
  const win = await findWindow(app);
  await waitForReport((d) => d.event === 'shown' && d.name === 'start', { app, what: 'the start page' });
  await click(win, win.width / 2, win.height / 4);
  await waitForReport((d) => d.event === 'shown' && d.name === 'next', { app, what: 'the next page' });
  return { app, win };
}

/** Back, the question, "关闭页面": the start page shows again, and the question is gone. */
async function closeThroughQuestion(app: App, win: Window): Promise<void> {
  await pressKeys(win, 'XF86Back');
  const buttons = (question: AccessibleNode) => flatten([question]).map((e) => e.node).filter((n) => n.role === 'push button').map((n) => n.name);
  // The dialog can reach the bus before its buttons do: read until it has them.
  const question = await waitForTree(app, 'the question about the page with its buttons', (t) =>
    questions(t).find((q) => buttons(q).length >= 2));
  assert.deepEqual(buttons(question), ['等待', '关闭页面']);
  assert.ok(await doAccessibleAction(app, 'push button', '关闭页面', 'click'), 'no button "关闭页面"');
  await waitForReport((d) => d.event === 'shown' && d.name === 'start' && d.historyLength === 2, { app, what: 'the page before' });
  await waitForTree(app, 'the question gone', (t) => (questions(t).length === 0 ? true : undefined));
  assert.equal(app.exitStatus, null);
}

describe('a page that does not respond', () => {
  test('a page stuck in a loop: back brings the question; "关闭页面" shows the page before', async () => {
    await serveNext(`syncReport({ event: 'looping' }); for (;;) {}`);
    const { app, win } = await startAndFollow('stuck-page');
    await waitForReport((d) => d.event === 'looping', { app, what: 'the page to start its loop' });
    await closeThroughQuestion(app, win);
  });

  test('a confirm() loop after a back action silenced it: the next back brings the question; "关闭页面" leaves', async () => {
    await serveNext(`for (var i = 0; ; i++) { confirm('question ' + i); if (i === 50) syncReport({ event: 'silenced' }); }`);
    const { app, win } = await startAndFollow('confirm-loop-stuck');
    await waitForTree(app, "the page's first dialog", (t) =>
      openDialogs(t).find((d) => d.description === 'question 0'));
    await pressKeys(win, 'XF86Back');
    await waitForReport((d) => d.event === 'silenced', { app, what: 'the page to ask on, unanswered by the user' });
    await closeThroughQuestion(app, win);
  });

  test('a page that responds, with a back step that loads slowly, is never asked about', async () => {
    await serveNext('');
    const { app, win } = await startAndFollow('slow-back');
    await overridePath({ path: startPath, host: site.siteHost, serve: 'back/start.html', hold: true });
    await pressKeys(win, 'XF86Back');
    // The page ran the step: the start page is asked for, and its answer is held.
    await waitForRequest((r) => r.path === startPath, { app, what: 'the back step to ask for the start page' });
    // No fact marks a question that is not asked: watch the tree for longer than the application waits before it asks.
    const end = Date.now() + 4000;
    while (Date.now() < end) {
      assert.deepEqual(questions(await accessibleTree(app)), [], 'a responding page was asked about');
      await sleep(200);
    }
    await releaseHeld(startPath);
    await waitForReport((d) => d.event === 'shown' && d.name === 'start' && d.historyLength === 2, { app, what: 'the page before' });
    assert.deepEqual(questions(await accessibleTree(app)), []);
  });
});
