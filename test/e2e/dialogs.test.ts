/**
 * The application's dialogs on the real engine: Tab and Shift+Tab move
 * between the buttons of a dialog and wrap around inside it, and Return
 * presses the focused one, on the page's own dialogs and on the exit
 * confirmation alike; the page gets the answers, and a page that opens
 * dialogs in a loop cannot hold the user: a back action cancels the one on
 * screen and the rest are answered without being shown.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import {
  click, colourDistance, findWindow, overridePath, pressKeys, site, startApp, useKit, waitForColour, waitForReport, type App,
  type Rgb, type Window,
} from './kit/kit.ts';
import { openDialogs, waitForTree } from './kit/accessibility.ts';

useKit();

const startPath = new URL(site.startUrl).pathname;

const dialogs = openDialogs;

/** Waits until a dialog described by `description` is open. */
const dialogOpen = (app: App, description: string) =>
  waitForTree(app, `the dialog "${description}"`, (t) => dialogs(t).find((d) => d.description === description));

const noDialog = (app: App) => waitForTree(app, 'no dialog', (t) => (dialogs(t).length === 0 ? true : undefined));

/** Starts the application on a page with this script and waits for its window. */
async function openWith(name: string, script: string): Promise<{ app: App; win: Window }> {
  await overridePath({
    path: startPath, host: site.siteHost, headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><meta charset="utf-8"><script src="/_kit/page.js"></script>
      <body style="background:#2e7d32"><script>
      addEventListener('load', function () { kitReport({ event: 'load' }); ${script} });
      </script></body>`,
  });
  const app = startApp({ name });
  return { app, win: await findWindow(app) };
}

describe("the page's confirm dialog and the keyboard", () => {
  test('Return presses the focused button; Tab and Shift+Tab move between the buttons and stay in the dialog', async () => {
    // The keys pressed at the n-th dialog, and what the page gets: the accept button has the focus when it opens.
    const cases: Array<[string[], boolean]> = [
      [['Return'], true],
      [['Tab', 'Return'], false],
      [['Tab', 'Tab', 'Return'], true],
      [['shift+Tab', 'Return'], false],
      [['Tab', 'Tab', 'Tab', 'Return'], false],
    ];
    const { app, win } = await openWith('confirm-keys', `setTimeout(function () {
      for (var i = 0; i < ${cases.length}; i++) kitReport({ event: 'answer', i: i, answer: confirm('question ' + i) });
    }, 200);`);
    for (const [i, [keys, answer]] of cases.entries()) {
      await dialogOpen(app, `question ${i}`);
      await pressKeys(win, ...keys);
      const got = await waitForReport((d) => d.event === 'answer' && d.i === i, { app, what: `the answer to question ${i}` });
      assert.equal(got.answer, answer, `keys ${keys.join(' ')}`);
    }
    // Every key went to the dialogs: the page saw none of them.
    await noDialog(app);
  });
});

describe('the exit dialog and the keyboard', () => {
  test('Tab reaches "确定" and "取消" in turn and wraps; Return presses the focused one', async () => {
    const { app, win } = await openWith('exit-keys', '');
    await waitForReport((d) => d.event === 'load', { app });
    const question = '您确定要退出吗？';
    // The dialog itself has the focus when it opens: the first Tab goes to "确定", the next to "取消".
    await pressKeys(win, 'XF86Back');
    await dialogOpen(app, question);
    await pressKeys(win, 'Tab', 'Tab', 'Return');
    await noDialog(app);
    assert.equal(app.exitStatus, null, '"取消" ended the application');

    await pressKeys(win, 'XF86Back');
    await dialogOpen(app, question);
    await pressKeys(win, 'shift+Tab', 'Return');
    await noDialog(app);
    assert.equal(app.exitStatus, null, 'Shift+Tab did not reach "取消" from the dialog');

    // Past "取消", Tab comes round to "确定" again.
    await pressKeys(win, 'XF86Back');
    await dialogOpen(app, question);
    await pressKeys(win, 'Tab', 'Tab', 'Tab', 'Return');
    assert.deepEqual(await app.waitForExit(10_000), { code: 0, signal: null });
  });
});

/** Serves `body` as an HTML page at `path` on the site. */
const serve = (path: string, body: string) => overridePath({ path, host: site.siteHost, body, headers: { 'content-type': 'text/html' } });

/** The start page's colour, and what the barrier of one dialog makes of it. */
const START: Rgb = [0x2e, 0x7d, 0x32];
const dimmed = (colour: Rgb) => colour.map((c) => Math.round(c * (255 - 0x8a) / 255)) as Rgb;

/** A patch near the window's lower left corner, away from the card. */
const corner = (win: Window): [number, number, number, number] => [20, win.height - 60, 40, 40];

describe("the page's dialogs", () => {
  for (const kind of ['confirm', 'alert', 'prompt'] as const) {
    test(`a ${kind}() loop after a link: two back actions get the user back to the page before`, async () => {
      await overridePath({ path: startPath, host: site.siteHost, serve: 'back/start.html' });
      await serve('/back/next', `<!doctype html><script src="/_kit/page.js"></script><body style="background:#6a1b9a">
        <script>
          addEventListener('pageshow', function () { kitReport({ event: 'shown', name: 'loop' }); });
          setTimeout(function () {
            var yes = 0;
            for (var i = 0; i < 1000; i++) { var a = ${kind}('question ' + i); if (a) yes++; }
            kitReport({ event: 'loop-done', yes: yes, last: String(a) });
          }, 300);
        </script></body>`);
      const app = startApp({ name: `${kind}-loop` });
      const win = await findWindow(app);
      await waitForReport((d) => d.event === 'shown' && d.name === 'start', { app });
      await click(win, win.width / 2, win.height / 4);
      await waitForReport((d) => d.event === 'shown' && d.name === 'loop', { app, what: 'the looping page' });
      // The dialog is up when the page's colour is dimmed by its barrier.
      const loopDimmed = dimmed([0x6a, 0x1b, 0x9a]);
      const shot = await waitForColour(win, loopDimmed, `${kind}-dialog`, { region: corner(win), tolerance: 3 });
      assert.ok(colourDistance(shot.colour, loopDimmed) <= 3, `no dialog over the page (${shot.colour}) in ${shot.png}`);
      await pressKeys(win, 'XF86Back');
      const done = await waitForReport((d) => d.event === 'loop-done', { app, what: 'the rest of the dialogs to be answered' });
      assert.equal(done.yes, 0);
      assert.equal(done.last, kind === 'alert' ? 'undefined' : kind === 'confirm' ? 'false' : 'null');
      await pressKeys(win, 'XF86Back');
      await waitForReport((d, r) => d.event === 'shown' && d.name === 'start' && r.seq > 0 && d.historyLength === 2, { app, what: 'the page before' });
      await waitForColour(win, START, `${kind}-back`, { region: corner(win), tolerance: 2 });
    });
  }

  test('a dialog answered by the user gives the page the answer, and the next one shows again', async () => {
    await serve(startPath, `<!doctype html><script src="/_kit/page.js"></script><body style="background:#2e7d32">
      <script>
        setTimeout(function () {
          var first = confirm('first');
          var second = prompt('second', 'default text');
          kitReport({ event: 'answers', first: first, second: second });
        }, 300);
      </script></body>`);
    const app = startApp({ name: 'dialog-answers' });
    const win = await findWindow(app);
    await waitForColour(win, dimmed(START), 'answers-confirm', { region: corner(win), tolerance: 3 });
    await pressKeys(win, 'Return'); // the accept button has the focus
    await dialogOpen(app, 'second');
    await waitForColour(win, dimmed(START), 'answers-prompt', { region: corner(win), tolerance: 3 });
    await pressKeys(win, 'Return'); // in the prompt's entry
    const answers = await waitForReport((d) => d.event === 'answers', { app });
    assert.deepEqual([answers.first, answers.second], [true, 'default text']);
  });
});
