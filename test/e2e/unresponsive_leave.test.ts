/**
 * "关闭页面" leaves the document that did not respond, on the real engine: a
 * page looping on dialogs after the back step was sent (its dialogs are no
 * sign of life), and pages that added entries to their own history before
 * they hung, which stepping back to those entries would load again. The
 * page before shows, or, when there is none, the exit dialog over a fresh
 * load.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import { findWindow, overridePath, pressKeys, releaseHeld, site, startApp, until, useKit, waitForReport } from './kit/kit.ts';
import { doAccessibleAction, openDialogs, waitForTree } from './kit/accessibility.ts';
import { closeToStart, exitDialogs, HOLD, reports, serveNextFile, startAndFollow, startPath, waitForQuestion } from './unresponsive_kit.ts';

useKit();

describe('"关闭页面" leaves the document that did not respond', () => {
  test('a confirm() loop that begins after the back step was sent: its dialogs are no sign of life; the question comes, "关闭页面" leaves', async () => {
    await serveNextFile('confirm_loop.html');
    const { app, win } = await startAndFollow('confirm-loop-after-step', 'confirm-loop');
    await waitForReport((d) => d.event === 'busy', { app, what: 'the page to be busy' });
    // The step goes to a busy page, which then loops on confirm('x').
    await pressKeys(win, 'XF86Back');
    await releaseHeld(HOLD);
    await waitForTree(app, "the page's dialog", (t) => openDialogs(t).find((d) => d.description === 'x'));
    // The page's dialogs stay on screen, one after the other: the question comes above or below them all the same.
    await closeToStart(app);
    await waitForTree(app, "the page's dialogs gone with it", (t) => (openDialogs(t).length === 0 ? true : undefined));
  });

  test('a page that added an entry to its history: the step goes past it to the page before, and the next back brings the exit dialog', async () => {
    await overridePath({ path: '/back/next', host: site.siteHost, serve: 'unresponsive/push_hang.html' });
    const { app, win } = await startAndFollow('pushed-then-hung', 'push-hang');
    await waitForReport((d) => d.event === 'pushed' && d.historyLength === 3, { app, what: 'the page to add its entry and hang' });
    await pressKeys(win, 'XF86Back');
    // The page's two entries stay ahead in the history.
    await closeToStart(app, 3);
    assert.equal((await reports()).filter((d) => d.event === 'shown' && d.name === 'push-hang').length, 1, 'the page that did not respond was loaded again');
    await pressKeys(win, 'XF86Back');
    await waitForTree(app, 'the exit dialog', (t) => exitDialogs(t)[0]);
  });

  test('a start page that added an entry and hangs at every load: the exit dialog opens over a fresh load; "确定" quits', async () => {
    await overridePath({ path: startPath, host: site.siteHost, serve: 'unresponsive/push_hang.html' });
    const app = startApp({ name: 'start-pushed-then-hung' });
    const win = await findWindow(app);
    await waitForReport((d) => d.event === 'pushed', { app, what: 'the start page to add its entry and hang' });
    await pressKeys(win, 'XF86Back');
    await waitForQuestion(app);
    assert.ok(await doAccessibleAction(app, 'push button', '关闭页面', 'click'), 'no button "关闭页面"');
    await waitForTree(app, 'the exit dialog', (t) => exitDialogs(t)[0]);
    await until('the page loaded afresh under the dialog', async () =>
      ((await reports()).filter((d) => d.event === 'shown' && d.name === 'push-hang').length >= 2 ? true : undefined), 20_000, app);
    assert.ok(await doAccessibleAction(app, 'push button', '确定', 'click'), 'no button "确定"');
    assert.deepEqual(await app.waitForExit(10_000), { code: 0, signal: null });
  });
});

