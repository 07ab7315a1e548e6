/*
 * Covers the two decisions behind retrying a failed page load: how long to wait, and whether
 * anything is left on screen meanwhile. The waits are computed from an attempt number and a random
 * source that the tests replace with fixed values. The second half feeds sequences of load events
 * to a fresh ShownPage and collects its answer at each failure.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { RETRY_WAITS_MS, retryWaitMs, ShownPage } from '../../src/core/webkit/load_retry.ts';

describe('retry waits', () => {
  it('grow from try to try, never beyond the last, which repeats', () => {
    // A random value of 0 takes nothing off a wait, so these are the bare steps and can be
    // compared exactly.
    const waits = Array.from({ length: 12 }, (_, i) => retryWaitMs(i, () => 0));
    for (let i = 1; i < waits.length; i++) assert.ok(waits[i] >= waits[i - 1], `wait ${i} shrinks: ${waits}`);
    assert.ok(waits[0] < waits[waits.length - 1], `never grows: ${waits}`);
    assert.ok(Math.max(...waits) <= 10_000, `a wait over 10 s: ${waits}`);
    assert.equal(waits[waits.length - 1], RETRY_WAITS_MS[RETRY_WAITS_MS.length - 1]);
  });

  it('takes odd attempt numbers as the nearest try', () => {
    assert.deepEqual([-3, 0.5, Number.MAX_SAFE_INTEGER].map((a) => retryWaitMs(a, () => 0, [1, 2, 3])), [1, 1, 3]);
  });

  it('come out shorter than their step by up to the spread, never longer, so tries drift off whole seconds', () => {
    // Attempt 9 has a step of 10,000 ms and the spread takes off up to a fifth: 0.5 gives 10,000 -
    // 0.5 × 2,000 = 9,000. Values outside 0 to 1 count as the nearer end, and NaN counts as 0.
    const cases: Array<[number, number]> = [[0, 10_000], [0.5, 9000], [0.999, 8002], [1, 8000], [-1, 10_000], [7, 8000], [NaN, 10_000]];
    for (const [random, want] of cases) assert.equal(retryWaitMs(9, () => random), want, `random ${random}`);
    const seen = new Set(Array.from({ length: 50 }, () => retryWaitMs(9)));
    assert.ok(seen.size > 1 && [...seen].every((w) => w >= 8000 && w <= 10_000), `waits: ${[...seen]}`);
  });
});

type Fact = 'commit' | 'died' | 'failed' | 'failedAfterCommit';

/** Plays facts; each failure records whether nothing is left to show. */
function play(facts: Fact[]): boolean[] {
  const page = new ShownPage();
  const out: boolean[] = [];
  // Commits and process ends only change the page's state; a failure alone adds an answer, so the
  // result has one entry per failure in the list.
  for (const f of facts) {
    if (f === 'commit') page.committed();
    else if (f === 'died') page.processEnded();
    else out.push(page.failed(f === 'failedAfterCommit'));
  }
  return out;
}

describe('is there something to show', () => {
  const cases: Array<[string, Fact[], boolean[]]> = [
    ['the first page failing at start-up leaves nothing', ['failed'], [true]],
    ['a failed link keeps the page on screen', ['commit', 'failed'], [false]],
    ['a page whose process died, reloaded and failing, leaves nothing', ['commit', 'died', 'failed'], [true]],
    ['a load that failed after its commit shows what came', ['failedAfterCommit', 'failed'], [false, false]],
    ['again and again at start-up, nothing each time', ['failed', 'failed', 'failed'], [true, true, true]],
    ['a page that came at last is kept', ['failed', 'commit', 'failed'], [true, false]],
  ];
  for (const [name, facts, want] of cases) it(name, () => assert.deepEqual(play(facts), want));
});
