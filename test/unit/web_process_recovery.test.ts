/*
 * Feeds made-up death times to the recovery and checks the reload delay or refusal each one gets.
 * No clock is involved, and an instance remembers earlier deaths, so the order of times matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { WebProcessRecovery, type RecoveryStep } from '../../src/core/webkit/web_process_recovery.ts';

/** The steps for deaths at the given times. */
const steps = (recovery: WebProcessRecovery, times: number[]): RecoveryStep[] => times.map((t) => recovery.onDeath(t));
const reload = (delayMs: number): RecoveryStep => ({ reload: true, delayMs });
const giveUp: RecoveryStep = { reload: false };

describe('WebProcessRecovery', () => {
  it('reloads at once, then after 1 s, then after 4 s, then gives up', () => {
    assert.deepEqual(steps(new WebProcessRecovery(), [0, 1500, 3000, 7500, 9000, 10_500]),
      [reload(0), reload(1000), reload(4000), giveUp, giveUp, giveUp]);
  });

  it('counts only deaths within the window: rare crashes always reload at once', () => {
    const recovery = new WebProcessRecovery({ reloadDelaysMs: [0, 1000], windowMs: 10_000 });
    // A death exactly 10,000 ms old no longer counts. At 26,000 those at 20,000 and 25,000 still
    // do, which uses up both delays.
    assert.deepEqual(steps(recovery, [0, 10_000, 20_000, 25_000, 26_000]),
      [reload(0), reload(0), reload(0), reload(1000), giveUp]);
  });

  it("starts afresh after the user's navigation", () => {
    const recovery = new WebProcessRecovery();
    // Four deaths exhaust the default delays, so without the reset the next would give up.
    steps(recovery, [0, 1, 2, 3]);
    recovery.reset();
    assert.deepEqual(steps(recovery, [4, 5]), [reload(0), reload(1000)]);
  });
});
