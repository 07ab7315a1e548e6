/*
 * Replays pointer strokes on EdgeSwipe and checks whether they count as a back gesture. A swipe is
 * made with its starting point, the window width and the text direction; move() takes offsets from
 * that start and returns a verdict, and end() gives the final answer. play() runs a stroke through
 * these calls in order, and the table covers the limits of band, distance, slope and direction.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { EDGE_SWIPE, EdgeSwipe, type SwipeVerdict } from '../../src/core/shell/edge_swipe.ts';

const WIDTH = 420;
/**
 * Taken from the code under test, so the strokes at the exact limits move along when these values
 * are tuned.
 */
const { edgeBand, minDistance } = EDGE_SWIPE;

/** A stroke: where it came down, the points it passed (relative to that), how it ended. */
interface Stroke {
  name: string;
  /**
   * Measured from the left side of the window, for right-to-left strokes too.
   */
  startX: number;
  rtl?: boolean;
  /**
   * Needs at least one point: the last goes to end(), those before it to move().
   */
  path: Array<[dx: number, dy: number]>;
  cancelled?: boolean;
  back: boolean;
}

function play(stroke: Stroke): { verdicts: SwipeVerdict[]; back: boolean } {
  const swipe = new EdgeSwipe(stroke.startX, WIDTH, stroke.rtl ?? false);
  const points = stroke.path.slice(0, -1);
  const verdicts = points.map(([dx, dy]) => swipe.move(dx, dy));
  // Comes after the moves and before end(), so the test shows that a cancelled stroke stays
  // cancelled although end() is still called with a sufficient distance.
  if (stroke.cancelled) swipe.cancel();
  const [dx, dy] = stroke.path[stroke.path.length - 1];
  return { verdicts, back: swipe.end(dx, dy) };
}

describe('edge swipe', () => {
  // The slope limit lies between 50 and 70 down for 100 across. Distance counts at the end: 120 in
  // and back to 20 is no gesture. A small first move of [1, 6] leaves the stroke open, while [0,
  // 30] rejects it for good.
  const strokes: Stroke[] = [
    { name: 'from the left edge, straight in', startX: 2, path: [[30, 0], [80, 2], [120, 4]], back: true },
    { name: 'from the band\'s inner limit', startX: edgeBand, path: [[minDistance, 0]], back: true },
    { name: 'just inside the band, exactly the distance', startX: 0, path: [[minDistance, 0]], back: true },
    { name: 'a little short of the distance', startX: 5, path: [[minDistance - 1, 0]], back: false },
    { name: 'starting just outside the band', startX: edgeBand + 1, path: [[150, 0]], back: false },
    { name: 'from the middle of the window', startX: WIDTH / 2, path: [[150, 0]], back: false },
    { name: 'from the trailing (right) edge inward', startX: WIDTH - 2, path: [[-150, 0]], back: false },
    { name: 'slanted but mostly sideways', startX: 4, path: [[100, 50]], back: true },
    { name: 'too steep: more a scroll than a swipe', startX: 4, path: [[100, 70]], back: false },
    { name: 'vertical first, then sideways: the page had it', startX: 4, path: [[0, 30], [150, 30]], back: false },
    { name: 'jitter below the slop does not decide', startX: 4, path: [[1, 6], [100, 6]], back: true },
    { name: 'in and back out again', startX: 4, path: [[120, 0], [20, 0]], back: false },
    { name: 'far enough, then cancelled', startX: 4, path: [[150, 0], [160, 0]], cancelled: true, back: false },
    { name: 'right-to-left: from the right edge inward', startX: WIDTH - 3, rtl: true, path: [[-120, 5]], back: true },
    { name: 'right-to-left: from the left edge', startX: 3, rtl: true, path: [[120, 0]], back: false },
  ];
  for (const stroke of strokes) {
    it(`${stroke.name}: ${stroke.back ? 'back' : 'no back'}`, () => {
      assert.equal(play(stroke).back, stroke.back);
    });
  }

  it('says on the way whether the page may keep the stroke', () => {
    // Three moves give three verdicts; the last point is repeated because end() takes it and
    // returns no verdict. 40 is still 'possible', 90 is already 'back'.
    assert.deepEqual(play({ name: '', startX: 3, path: [[5, 0], [40, 0], [90, 0], [90, 0]], back: true }).verdicts,
      ['possible', 'possible', 'back']);
    // Once rejected it stays rejected, even if the rest would qualify.
    assert.deepEqual(play({ name: '', startX: 3, path: [[0, 20], [100, 20], [100, 20]], back: false }).verdicts,
      ['rejected', 'rejected']);
    assert.deepEqual(play({ name: '', startX: 200, path: [[100, 0], [100, 0]], back: false }).verdicts, ['rejected']);
    // The starting point alone settles this, before a first move.
    assert.equal(new EdgeSwipe(200, WIDTH, false).verdict, 'rejected');
    assert.equal(new EdgeSwipe(3, WIDTH, false).verdict, 'possible');
  });
});
