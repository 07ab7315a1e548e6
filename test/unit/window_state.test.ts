/*
 * Checks the round trip of a window's size and maximised flag through text, and which values are
 * refused on the way. Restoring takes the text and the monitor sizes and gives null for anything
 * unusable, while keeping applies its own size check before a state exists to be written.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { restoredWindowState, stateToKeep, windowStateText } from '../../src/core/shell/window_state.ts';

const MONITOR = [{ width: 1280, height: 800 }];

describe('window state', () => {
  it('restores what was kept, maximised or not', () => {
    // The last state equals the monitor's size exactly, so the fit check must be inclusive.
    for (const state of [{ width: 600, height: 500, maximized: false }, { width: 420, height: 720, maximized: true }, { width: 1280, height: 800, maximized: false }])
      assert.deepEqual(restoredWindowState(windowStateText(state), MONITOR), state);
  });

  it('restores nothing from a file that is malformed, out of bounds or no longer fits a monitor', () => {
    // Most entries break one rule each. For example, 1e400 is valid JSON but parses to Infinity,
    // and the padded entry has good fields yet is refused for its extra 5000 characters.
    const cases = [
      '', '{', 'null', '[]', '"600x500"', '{}', '600',
      '{"width":600,"height":500}',
      '{"width":"600","height":500,"maximized":false}',
      '{"width":600,"height":500,"maximized":"yes"}',
      '{"width":-600,"height":500,"maximized":false}',
      '{"width":0,"height":0,"maximized":false}',
      '{"width":600.5,"height":500,"maximized":false}',
      '{"width":1e400,"height":500,"maximized":false}',
      '{"width":199,"height":500,"maximized":false}',
      '{"width":600,"height":99999,"maximized":false}',
      // Wider or taller than the one monitor: the screen changed since.
      '{"width":1281,"height":500,"maximized":false}',
      '{"width":600,"height":801,"maximized":true}',
      `{"width":600,"height":500,"maximized":false,"pad":"${'x'.repeat(5000)}"}`,
      '\u0000\u0001',
    ];
    for (const text of cases) assert.equal(restoredWindowState(text, MONITOR), null, text.slice(0, 80));
  });

  it('takes a size that fits any one monitor; with no monitor known, the bounds alone decide', () => {
    const monitors = [{ width: 1280, height: 800 }, { width: 800, height: 1280 }];
    assert.deepEqual(restoredWindowState('{"width":700,"height":1200,"maximized":false}', monitors), { width: 700, height: 1200, maximized: false });
    // Width and height must fit the same monitor: 1200 wide fits only the first and 1200 high only
    // the second, so the pair is refused.
    assert.equal(restoredWindowState('{"width":1200,"height":1200,"maximized":false}', monitors), null);
    assert.deepEqual(restoredWindowState('{"width":3000,"height":2000,"maximized":false}', []), { width: 3000, height: 2000, maximized: false });
    assert.equal(restoredWindowState('{"width":30000,"height":2000,"maximized":false}', []), null);
  });

  it('keeps only a real size: none while the window has no size of its own yet', () => {
    assert.deepEqual(stateToKeep(600, 500, true), { width: 600, height: 500, maximized: true });
    // Being positive is not enough: 100x500 is refused too, as its width is too small.
    for (const [w, h] of [[0, 0], [-1, -1], [600, 0], [100, 500]]) assert.equal(stateToKeep(w, h, false), null, `${w}x${h}`);
  });
});
