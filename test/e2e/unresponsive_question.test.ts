/**
 * The question "页面没有响应" itself, on the real engine: a page that catches
 * up once it shows is left alone, and nothing of an answer (Escape, the back
 * key, Return on "等待", a click on the barrier) reaches the page, which
 * gets to run afterwards and sees only the keys pressed after it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import { click, colourDistance, pressKeys, releaseHeld, useKit, waitForColour, waitForReport, type Rgb, type Window } from './kit/kit.ts';
import { doAccessibleAction, waitForTree } from './kit/accessibility.ts';
import { exitDialogs, HOLD, questions, reports, serveNextFile, startAndFollow, waitForQuestion } from './unresponsive_kit.ts';

useKit();

/** The held page's background (#6a1b9a). */
const PAGE: Rgb = [0x6a, 0x1b, 0x9a];

describe('the question', () => {
  test('a page that catches up once the question shows is left alone: the question goes by itself, and "关闭页面" meanwhile ends nothing', async (t) => {
    await serveNextFile('held.html');
    const { app, win } = await startAndFollow('catches-up', 'held');
    await waitForReport((d) => d.event === 'hanging', { app, what: 'the page to be busy' });
    await pressKeys(win, 'XF86Back');
    await waitForQuestion(app);
    await releaseHeld(HOLD);
    // The page ran the step: the start page is shown.
    await waitForReport((d) => d.event === 'shown' && d.name === 'start' && d.historyLength === 2, { app, what: 'the page before' });
    // The question stays a second after it showed; a press that lands in it must not end the page that caught up.
    const pressed = await doAccessibleAction(app, 'push button', '关闭页面', 'click');
    t.diagnostic(pressed ? '"关闭页面" pressed after the page caught up' : 'the question had gone before "关闭页面" could be pressed');
    if (pressed) {
      const tree = await waitForTree(app, 'the question gone', (tr) => (questions(tr).length === 0 ? tr : undefined));
      assert.deepEqual(exitDialogs(tree), [], '"关闭页面" ended a page that had caught up');
    }
    await waitForTree(app, 'the question gone', (t) => (questions(t).length === 0 ? true : undefined));
    assert.equal((await reports()).filter((d) => d.event === 'shown' && d.name === 'start').length, 2, 'the page was loaded again');
    assert.equal(app.exitStatus, null);
  });

  // Each answer that waits, one after the other on the same page: the question comes again after each.
  const answers: Array<[string, (win: Window) => Promise<void>]> = [
    ['Escape', (win) => pressKeys(win, 'Escape')],
    ['the back key', (win) => pressKeys(win, 'XF86Back')],
    ['Tab to "等待" and Return', (win) => pressKeys(win, 'Tab', 'Return')],
    ['a click on the barrier', (win) => click(win, 10, win.height - 10)],
  ];
  test(`answered with ${answers.map(([name]) => name).join(', ')} in turn: the question comes again after each, and nothing of them reaches the page`, async () => {
    await serveNextFile('held.html');
    const { app, win } = await startAndFollow('answers', 'held');
    await waitForReport((d) => d.event === 'hanging', { app, what: 'the page to be busy' });
    await pressKeys(win, 'XF86Back');
    for (const [i, [name, answer]] of answers.entries()) {
      // The question comes again after the longer wait; reading the tree of a window whose page hangs is slow on some releases.
      await waitForQuestion(app, 60_000);
      await answer(win);
      // The page shows undimmed once the question is gone: a screenshot sees it long before the question comes again.
      const { colour, png } = await waitForColour(win, PAGE, `answered-${i}`, { region: [4, win.height / 2, 16, 16] });
      assert.ok(colourDistance(colour, PAGE) <= 6, `the question answered with ${name} is still on screen: ${png}`);
    }
    // The page gets to run: it steps back, and a key pressed then is the first input it sees.
    await releaseHeld(HOLD);
    await waitForReport((d) => d.event === 'shown' && d.name === 'start' && d.historyLength === 2, { app, what: 'the page before' });
    await pressKeys(win, 'a');
    await waitForReport((d) => d.event === 'keydown' && d.key === 'a', { app, what: 'a key pressed in the page after the answers' });
    const input = (await reports()).filter((d) => d.event === 'input' || (d.event === 'keydown' && d.key !== 'a'));
    assert.deepEqual(input, [], 'an answer reached the page');
  });
});
