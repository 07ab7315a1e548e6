/*
 * Runs the restart planner against a fixed clock and a small set of file names that stands in for
 * the disk. `facts` starts from a state in which a restart is allowed, and a table row changes
 * just what it is about. The first table covers the decision and the restart times handed on to
 * the next start. The second covers the cause of a refusal and whether it is told in a window or
 * in a notification. The tests after that cover the texts, the parsing of a cause and the list of
 * recent restarts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  giveUpText, parseGiveUpCause, planRestart, recentRestarts, type GiveUpCause, type RestartFacts,
} from '../../src/core/desktop/restart_budget.ts';

/**
 * In seconds, not milliseconds: the rows place restarts a few seconds before or after it, and the
 * window is 60 s long.
 */
const NOW = 1_000_000;
const files = new Set(['/usr/bin/gjs', '/opt/app/launch.js']);
const facts = (over: Partial<RestartFacts>): RestartFacts => ({
  nowS: NOW,
  previous: null,
  executable: '/usr/bin/gjs',
  args: ['com.example.App', '-m', '/opt/app/launch.js'],
  // Looks only in `files`, so a path that is not in that set counts as gone.
  exists: (p) => files.has(p),
  ...over,
});

describe('planRestart', () => {
  // A string is part of the refusal's reason; an array is the restart times to hand on, with NOW
  // added last. An age of 59 s still counts and 60 s no longer does, so NOW - 60, NOW - 61 and NOW
  // - 5 leave only the last, and the result is `[NOW - 5, NOW]`.
  const cases: Array<[string, Partial<RestartFacts>, string | readonly number[]]> = [
    ['first restart', {}, [NOW]],
    ['two recent ones, a third allowed', { previous: `${NOW - 50},${NOW - 10}` }, [NOW - 50, NOW - 10, NOW]],
    ['three within the minute: budget spent', { previous: `${NOW - 59},${NOW - 30},${NOW - 1}` }, 'restarted 3 times within 60 s'],
    ['old restarts no longer count', { previous: `${NOW - 60},${NOW - 61},${NOW - 5}` }, [NOW - 5, NOW]],
    ['restarts from the future (clock went back) do not count', { previous: `${NOW + 100},${NOW + 5},${NOW + 1}` }, [NOW]],
    ['malformed hand-on is ignored', { previous: 'x,,-3,1e3,0' }, [NOW]],
    ['no command line', { args: null }, 'command line cannot be read'],
    ['empty command line', { args: [] }, 'command line cannot be read'],
    ['no executable link', { executable: null }, 'command line cannot be read'],
    ['executable replaced since start', { executable: '/usr/bin/gjs (deleted)' }, 'executable /usr/bin/gjs is gone'],
    ['executable missing', { executable: '/usr/local/bin/gjs' }, 'executable /usr/local/bin/gjs is gone'],
    ['the application moved', { args: ['com.example.App', '-m', '/opt/old/launch.js'] }, '/opt/old/launch.js is gone'],
    ['argv[0] is a name, not a file', { args: ['/not/a/file', '-m', '/opt/app/launch.js'] }, [NOW]],
  ];
  for (const [name, over, want] of cases) {
    it(name, () => {
      const plan = planRestart(facts(over));
      if (typeof want === 'string') {
        assert.equal(plan.restart, false);
        // Testing `plan.restart` again narrows the type so that `reason` can be read;
        // `assert.equal` does not narrow it.
        assert.ok(!plan.restart && plan.reason.includes(want), JSON.stringify(plan));
      } else {
        assert.ok(plan.restart, JSON.stringify(plan));
        assert.deepEqual(plan.restarts, want);
        // The executable goes in front of the whole of `args`, whose first entry is kept even when
        // it names no file.
        assert.deepEqual(plan.argv, ['/usr/bin/gjs', ...facts(over).args!]);
      }
    });
  }
});

describe('how a refused restart is told', () => {
  const spent = `${NOW - 3},${NOW - 2},${NOW - 1}`;
  // The window is started from the same files as a restart, so it is expected only where the
  // executable, the command line and the application are all in place.
  const cases: Array<[string, Partial<RestartFacts>, GiveUpCause, 'window' | 'notification']> = [
    ['budget spent, files in place: a message window from the same files', { previous: spent }, 'budget', 'window'],
    // The budget is the reason whenever it holds, so the log names it anyway.
    ['budget spent, no command line: the notification', { previous: spent, executable: null }, 'budget', 'notification'],
    ['budget spent, the application moved: the notification', { previous: spent, args: ['com.example.App', '-m', '/opt/old/launch.js'] }, 'budget', 'notification'],
    ['budget spent, executable replaced: the notification', { previous: spent, executable: '/usr/bin/gjs (deleted)' }, 'budget', 'notification'],
    ['the application moved: the notification', { args: ['com.example.App', '-m', '/opt/old/launch.js'] }, 'files', 'notification'],
    ['no command line: the notification', { args: null }, 'unstartable', 'notification'],
  ];
  for (const [name, over, cause, via] of cases) {
    it(name, () => {
      const plan = planRestart(facts(over));
      assert.ok(!plan.restart, JSON.stringify(plan));
      assert.equal(plan.cause, cause);
      // Holds for the rows with a missing file too: a spent budget wins over the other causes.
      if (cause === 'budget') assert.match(plan.reason, /restarted 3 times within 60 s/);
      assert.equal(plan.notice.via, via);
      if (plan.notice.via === 'window') assert.deepEqual(plan.notice.argv, ['/usr/bin/gjs', ...facts(over).args!]);
    });
  }

  it('each cause has its own text; the spent budget says the fixed one', () => {
    assert.equal(giveUpText('budget'), '应用多次异常退出，已停止自动重新启动');
    const texts = (['budget', 'files', 'unstartable'] as const).map(giveUpText);
    // A set drops duplicates, so equal sizes mean that no two causes share a text.
    assert.equal(new Set(texts).size, texts.length);
  });

  it('a message-mode start takes only a cause it knows', () => {
    for (const cause of ['budget', 'files', 'unstartable'] as const) assert.equal(parseGiveUpCause(cause), cause);
    // `toString` and `__proto__` can be reached on an ordinary object through its prototype, so a
    // bare key lookup would take them for causes.
    for (const other of [null, '', '1', 'Budget', 'toString', '__proto__']) assert.equal(parseGiveUpCause(other), null);
  });
});

describe('recentRestarts', () => {
  it('keeps the restarts of the last minute in their order', () => {
    // Spaces round a number are accepted and a restart at NOW itself counts. Unlike in
    // `planRestart`, no time is added for a new restart.
    assert.deepEqual(recentRestarts(` ${NOW - 2}, ${NOW - 70},${NOW}`, NOW), [NOW - 2, NOW]);
    assert.deepEqual(recentRestarts(null, NOW), []);
  });
});
