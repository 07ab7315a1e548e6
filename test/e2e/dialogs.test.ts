/**
 * The keyboard in the application's dialogs, on the real engine: Tab and
 * Shift+Tab move between the buttons of a dialog and wrap around inside it,
 * and Return presses the focused one, on the page's own dialogs and on the
 * exit confirmation alike.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import {
  findWindow, overridePath, pressKeys, site, startApp, useKit, waitForReport, type App, type Window,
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
