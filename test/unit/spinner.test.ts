/*
 * Checks the spinner as pure geometry: `spinnerDots` takes a size and a time in milliseconds and
 * returns the place, radius and opacity of twelve dots, so nothing has to be drawn. Places depend
 * on the size, and the movement comes from opacity alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { SPINNER_CYCLE_MS, spinnerDots, spinnerPhase } from '../../src/core/screens/spinner.ts';

/**
 * Sines and square roots are not exact in floating point, so results are compared with a tolerance
 * of 0.001.
 */
const near = (actual: number, expected: number, what: string) =>
  assert.ok(Math.abs(actual - expected) < 1e-3, `${what}: ${actual} is not ${expected}`);

describe('spinner geometry', () => {
  const dots = spinnerDots(40, 0);

  it('has twelve dots of diameter 6 on a circle of radius about 14.14 round the centre', () => {
    assert.equal(dots.length, 12);
    for (const dot of dots) {
      assert.equal(dot.radius * 2, 6);
      // The centre of a 40 wide spinner is (20, 20). Dot 0 lies 10 right and 10 down from it,
      // which makes the distance 10 × √2, about 14.14.
      near(Math.hypot(dot.x - 20, dot.y - 20), Math.SQRT2 * 10, 'distance from centre');
    }
  });

  it('starts at lower right and runs clockwise on screen, 30° apart', () => {
    // y grows downwards on screen. Three dots are 3 × 30° = 90°, so each row is a quarter turn
    // after the one before.
    const cases: Array<[k: number, x: number, y: number]> = [
      [0, 30, 30], // lower right
      [3, 10, 30], // lower left
      [6, 10, 10], // upper left
      [9, 30, 10], // upper right
    ];
    for (const [k, x, y] of cases) {
      near(dots[k].x, x, `dot ${k} x`);
      near(dots[k].y, y, `dot ${k} y`);
    }
    // Dot 1 is 30° clockwise from dot 0: lower, and further left.
    assert.ok(dots[1].y > dots[0].y && dots[1].x < dots[0].x);
  });

  it('scales with the size', () => {
    // Twice the size doubles everything: the centre moves to 40 and the offset to 20, so x is 60,
    // and the radius goes from 3 to 6.
    const big = spinnerDots(80, 0);
    near(big[0].x, 60, 'x');
    assert.equal(big[0].radius, 6);
  });
});

describe('spinner brightness', () => {
  it('follows (sin(2π(t − k/12)) + 1) / 2 at a few times', () => {
    // t is the time divided by 1200 ms. For dot 1 at 400 ms, 400/1200 − 1/12 = 1/4, and sin(π/2) =
    // 1 gives opacity 1.
    const cases: Array<[ms: number, k: number, opacity: number]> = [
      [0, 0, 0.5],
      [0, 3, 0], // sin(−π/2)
      [0, 9, 1], // sin(−3π/2)
      [300, 0, 1], // t = 1/4: dot 0 brightest
      [400, 1, 1], // one place further every 100 ms
      [900, 0, 0],
      [600, 6, 0.5],
    ];
    for (const [ms, k, opacity] of cases) near(spinnerDots(40, ms)[k].opacity, opacity, `dot ${k} at ${ms} ms`);
  });

  it('the brightest dot moves clockwise one place every 100 ms', () => {
    const brightest = (ms: number) => {
      const ops = spinnerDots(40, ms).map((d) => d.opacity);
      return ops.indexOf(Math.max(...ops));
    };
    // Dot 0 peaks at 300 ms, so 1400 ms gives (1400 − 300) / 100 = 11, and 1500 ms wraps round
    // from 12 to 0.
    assert.deepEqual([300, 400, 500, 1400, 1500].map(brightest), [0, 1, 2, 11, 0]);
  });

  it('repeats every 1200 ms', () => {
    assert.equal(spinnerPhase(0), 0);
    // 1500 ms is 300 ms into the second cycle, and 300/1200 = 0.25.
    near(spinnerPhase(SPINNER_CYCLE_MS + 300), 0.25, 'phase');
    const a = spinnerDots(40, 250);
    const b = spinnerDots(40, 250 + SPINNER_CYCLE_MS * 3);
    a.forEach((dot, k) => near(dot.opacity, b[k].opacity, `dot ${k}`));
  });
});
