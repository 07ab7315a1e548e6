/*
 * Checks which script dialogs are shown, which are answered unseen, and what words they carry.
 * `play` sends a list of events to one new silence object and collects the verdicts, so a row
 * shows how state carries over from one event to the next. A back action starts the silence, and a
 * committed page ends it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  LEAVE_QUESTION, ScriptDialogSilence, scriptDialogLabels, scriptDialogText, type ScriptDialogKind, type ScriptDialogVerdict,
} from '../../src/core/webkit/script_dialogs.ts';

const kinds: ScriptDialogKind[] = ['alert', 'confirm', 'prompt', 'beforeunload'];
const show: ScriptDialogVerdict = { show: true };
const cancel: ScriptDialogVerdict = { show: false, answer: { accepted: false } };
/**
 * Accepted where the other kinds are cancelled: refusing to leave would hold the user on the page
 * that the back action was meant to close.
 */
const leave: ScriptDialogVerdict = { show: false, answer: { accepted: true, text: '' } };

/** Plays events on a fresh silence; an `open` event records its verdict. */
function play(events: Array<ScriptDialogKind | 'back' | 'commit'>): ScriptDialogVerdict[] {
  const silence = new ScriptDialogSilence();
  const out: ScriptDialogVerdict[] = [];
  for (const e of events) {
    // Back and commit give no verdict, so the result has one entry per dialog, not per event:
    // alert, back, back, alert gives two.
    if (e === 'back') silence.closedByBack();
    else if (e === 'commit') silence.pageCommitted();
    else out.push(silence.open(e));
  }
  return out;
}

describe('script dialog silence', () => {
  const cases: Array<[string, Parameters<typeof play>[0], ScriptDialogVerdict[]]> = [
    ['every dialog shows while nothing closed one', kinds, [show, show, show, show]],
    ['after a back action every kind is answered unseen, and the leave question with "leave"',
      ['confirm', 'back', ...kinds], [show, cancel, cancel, cancel, leave]],
    ['a new page shows its dialogs again', ['alert', 'back', 'confirm', 'commit', 'confirm'], [show, cancel, show]],
    ['a commit before any back changes nothing', ['commit', 'prompt'], [show]],
    ['a second back keeps the silence', ['alert', 'back', 'back', 'alert'], [show, cancel]],
  ];
  for (const [name, events, want] of cases) it(name, () => assert.deepEqual(play(events), want));
});

describe('script dialog texts', () => {
  it('alerts have one button; the leave question has its own words and the application\'s text', () => {
    // In the order of `kinds`; a null `cancel` stands for a dialog without a second button.
    assert.deepEqual(kinds.map((k) => scriptDialogLabels(k)), [
      { accept: '确定', cancel: null }, { accept: '确定', cancel: '取消' }, { accept: '确定', cancel: '取消' },
      { accept: '离开', cancel: '留下' },
    ]);
    assert.deepEqual(scriptDialogText('confirm', 'page text'), { text: 'page text', own: false });
    // `own` is true because the page's text was dropped for the fixed question.
    assert.deepEqual(scriptDialogText('beforeunload', 'page text'), { text: LEAVE_QUESTION, own: true });
  });
});
