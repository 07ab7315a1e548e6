/*
 * Checks the decision whether the application may restart itself, and with which command line. A
 * base set of facts describes a process that may restart, and each row overrides one of them.
 * planRestart answers either with a refusal and its reason, or with the argv to run and the
 * restart times to hand on. recentRestarts, tested last, parses and filters those times.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { planRestart, recentRestarts, type RestartFacts } from '../../src/core/restart_budget.ts';

/**
 * Times are in whole seconds, and the rows count back from this fixed moment, so no real clock is
 * involved.
 */
const NOW = 1_000_000;
const files = new Set(['/usr/bin/gjs', '/opt/app/launch.js']);
const facts = (over: Partial<RestartFacts>): RestartFacts => ({
  nowS: NOW,
  previous: null,
  executable: '/usr/bin/gjs',
  args: ['com.example.App', '-m', '/opt/app/launch.js'],
  // Stands in for the file system: a path exists only if it is in the set above.
  exists: (p) => files.has(p),
  ...over,
});

describe('planRestart', () => {
  // A string is expected inside the refusal's reason; an array is the expected list of restart
  // times, ending with the new one. The 60 s window is open at its far end: NOW - 59 still counts,
  // NOW - 60 does not.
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
        // Testing plan.restart again narrows the union type, so that plan.reason can be read.
        assert.ok(!plan.restart && plan.reason.includes(want), JSON.stringify(plan));
      } else {
        assert.ok(plan.restart, JSON.stringify(plan));
        assert.deepEqual(plan.restarts, want);
        // The executable goes in front of the full argument list, whose first entry is kept. That
        // entry is not checked for existence, as the '/not/a/file' row shows.
        assert.deepEqual(plan.argv, ['/usr/bin/gjs', ...facts(over).args!]);
      }
    });
  }

  it('the budget wins over a missing file, so the log names the reason that holds anyway', () => {
    // Both grounds for refusal hold here, so the reason shows which is tested first.
    const plan = planRestart(facts({ previous: `${NOW - 3},${NOW - 2},${NOW - 1}`, executable: null }));
    assert.ok(!plan.restart && plan.reason.includes('restarted 3 times'));
  });
});

describe('recentRestarts', () => {
  it('keeps the restarts of the last minute in their order', () => {
    // The entry 70 s old drops out, and blanks around the numbers are tolerated.
    assert.deepEqual(recentRestarts(` ${NOW - 2}, ${NOW - 70},${NOW}`, NOW), [NOW - 2, NOW]);
    assert.deepEqual(recentRestarts(null, NOW), []);
  });
});
