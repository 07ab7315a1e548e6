/**
 * A page that does not let a back action take effect, on the real engine: a
 * page stuck in its own script, and a page asking again and again after a
 * back action silenced its dialogs. The back action then brings the question
 * "页面没有响应"; "关闭页面" ends the page and the previous page shows. A page
 * that responds is never interrupted, however slowly its back step loads.
 * (What "关闭页面" leaves and how the question is answered: the
 * unresponsive_*.test.ts files beside this one.)
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import { overridePath, pressKeys, releaseHeld, site, useKit, waitForReport, waitForRequest } from './kit/kit.ts';
import { accessibleTree, openDialogs, waitForTree } from './kit/accessibility.ts';
import { closeThroughQuestion, questions, serveNext, startAndFollow, startPath } from './unresponsive_kit.ts';

useKit();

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

