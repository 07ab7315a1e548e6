/*
 * Plays events against a PageResponseWatch on a fake clock and compares what it told its host, and
 * when. play turns a list of events into a list of strings: the host calls with their times, the
 * answers to closing, and the final state. The tables cover the first question, its minimum time
 * on screen and the wait after an answer. A separate table checks how far back in the history
 * closing a page has to step.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { PageResponseWatch, stepsToOtherDocument, type PageResponsePolicy } from '../../src/core/webkit/page_response.ts';
import type { TimerService } from '../../src/core/clock.ts';

/**
 * Three different delays, so the time in an expected string shows which of them fired: 200 for the
 * first question, 1000 more after waiting, 100 for the least time shown.
 */
const policy: PageResponsePolicy = { askAfterMs: 200, askAgainAfterMs: 1000, shownAtLeastMs: 100 };

/** A fake clock with one-shot timers. */
class FakeTimers implements TimerService {
  now = 0;
  private next = 1;
  private readonly pending = new Map<number, { at: number; run: () => void }>();
  start(delayMs: number, onExpiry: () => void): number {
    // Handles count up and are not reused, so cancelling an old one cannot hit a newer timer.
    const id = this.next++;
    this.pending.set(id, { at: this.now + delayMs, run: onExpiry });
    return id;
  }
  cancel(handle: unknown): void {
    // Deleting a handle that has already fired or was cancelled before does nothing.
    this.pending.delete(handle as number);
  }
  /**
   * Runs the due timers in order of time and picks the next one afresh after each. A callback may
   * thus start or cancel timers, and one it starts still fires in the same call if it falls due by
   * the end.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // The bound is inclusive: a 200 ms timer fires when the clock reaches 200, not after. Timers
      // due at the same time run in the order they were started, as the sort is stable.
      const due = [...this.pending].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs, which makes the timer one-shot even if its callback starts
      // another.
      this.pending.delete(due[0]);
      // The clock stands at the timer's own due time during the callback, so a long advance still
      // records `ask@200` and not the time at its end.
      this.now = due[1].at;
      due[1].run();
    }
    this.now = end;
  }
}

type Event = 'sent' | 'ran' | 'unresponsive' | 'wait' | 'close' | 'gone' | number;

/** Plays events (a number advances the clock) and returns what the host was told, with the time, and what closing answered. */
function play(events: Event[]): string[] {
  const timers = new FakeTimers();
  const told: string[] = [];
  // Both calls go into one list, which fixes their order relative to each other and to the close
  // answers.
  const watch = new PageResponseWatch({
    ask: () => told.push(`ask@${timers.now}`),
    withdraw: () => told.push(`withdraw@${timers.now}`),
  }, timers, policy);
  for (const e of events) {
    if (typeof e === 'number') timers.advance(e);
    else if (e === 'sent') watch.stepSent();
    else if (e === 'ran') watch.responded();
    else if (e === 'unresponsive') watch.unresponsive();
    else if (e === 'wait') watch.waitChosen();
    else if (e === 'close') told.push(`close:${watch.closeChosen()}`);
    else watch.pageGone();
  }
  // The state comes last in each result, so a case without any host call still shows where the
  // watch ended.
  told.push(watch.state);
  return told;
}

// Times count from the start of play. After waiting, the next question comes at 200 + 1000 = 1200;
// a step sent at 150 after a settled one asks at 150 + 200 = 350, so the deadline starts anew. A
// second step at 150 during a watch leaves the deadline at 200.
describe('page response watch', () => {
  const cases: Array<[string, Event[], string[]]> = [
    ['a page that runs the step in time is never asked about', ['sent', 150, 'ran', 5000], ['idle']],
    ['a step that has not run in time brings the question', ['sent', 199, 1], ['ask@200', 'asking']],
    ['steps sent while one is watched do not move the deadline', ['sent', 150, 'sent', 50], ['ask@200', 'asking']],
    ['the engine reporting the process unresponsive asks at once', ['sent', 10, 'unresponsive'], ['ask@10', 'asking']],
    ['unresponsive without a step interrupts nothing', ['unresponsive', 5000], ['idle']],
    ['a time-out with no step sent interrupts nothing', [5000], ['idle']],
    ['waiting asks again after the longer wait', ['sent', 200, 'wait', 999, 1], ['ask@200', 'ask@1200', 'asking']],
    ['the page catching up withdraws the question', ['sent', 200, 100, 'ran', 5000], ['ask@200', 'withdraw@300', 'idle']],
    ['the page catching up while waiting again stops the watch', ['sent', 200, 'wait', 500, 'ran', 5000], ['ask@200', 'idle']],
    ['closing the page ends the watch without a withdrawal', ['sent', 200, 'close', 5000], ['ask@200', 'close:true', 'idle']],
    ['the process going away withdraws the question', ['sent', 200, 150, 'gone'], ['ask@200', 'withdraw@350', 'idle']],
    ['wait and close mean nothing unless asked', ['sent', 'wait', 'close', 100], ['close:false', 'waiting']],
    ['a new step after a settled one is watched afresh', ['sent', 'ran', 150, 'sent', 150, 50], ['ask@350', 'asking']],
  ];
  for (const [name, events, want] of cases) it(name, () => assert.deepEqual(play(events), want));
});

// The question appears at 200 and the page catches up at 230, but it has to stay until 200 + 100 =
// 300: nothing happens at 299, the withdrawal comes 1 ms later. An answer given in between settles
// the matter, so no withdrawal follows, and close answers false because the page is alive again.
describe('a question the page catches up with at once', () => {
  const cases: Array<[string, Event[], string[]]> = [
    ['stays for its least time, then goes', ['sent', 200, 30, 'ran', 69, 1, 5000], ['ask@200', 'withdraw@300', 'idle']],
    ['stays for its least time when the process goes away', ['sent', 200, 'gone', 99, 1], ['ask@200', 'withdraw@300', 'idle']],
    ['answered "close" meanwhile, ends nothing', ['sent', 200, 30, 'ran', 'close', 5000], ['ask@200', 'close:false', 'idle']],
    ['answered "wait" meanwhile, ends the watch', ['sent', 200, 30, 'ran', 'wait', 5000], ['ask@200', 'idle']],
  ];
  for (const [name, events, want] of cases) it(name, () => assert.deepEqual(play(events), want));
});

// The report asks at once just during a step's first wait. After "wait" at 200, a report at 210
// changes nothing and the question returns at 210 + 989 + 1 = 1200. In the last case a new step
// sent at 200 is reported at 210 and asked about right then.
describe('asking again after an answer', () => {
  const cases: Array<[string, Event[], string[]]> = [
    // Keys and clicks that reached the page's process make the engine's report flip early.
    ["the engine's report brings no early question", ['sent', 200, 'wait', 10, 'unresponsive', 989, 1], ['ask@200', 'ask@1200', 'asking']],
    ['the page catching up after an early report stops the watch', ['sent', 200, 'wait', 10, 'unresponsive', 500, 'ran', 5000], ['ask@200', 'idle']],
    ["a new step's first wait heeds the report again", ['sent', 200, 'wait', 'ran', 'sent', 10, 'unresponsive'], ['ask@200', 'ask@210', 'asking']],
  ];
  for (const [name, events, want] of cases) it(name, () => assert.deepEqual(play(events), want));
});

// The first number marks where the current document was loaded, and the answer is the position
// right behind it, if there is one. For [null, null, 2, 1] document 2 sits at index 2, so three
// steps lead to 1. For [null, 3, null, 1] two steps suffice: the null behind document 3 was added
// by document 1.
describe('where closing the page steps back to', () => {
  // The current entry first, then the entries behind it; a number is the document loaded into the entry, null an entry a document added itself.
  const cases: Array<[string, (number | null)[], number | null]> = [
    ['the entry before, of another page', [3, 2, 1], 1],
    ['past the entries the page added and the one it was loaded into', [null, null, 2, 1], 3],
    ['to an entry that the document before added', [null, 3, null, 1], 2],
    ['nowhere when the page that added entries is the first', [null, null, 1], null],
    ['nowhere at the start of the history', [1], null],
    ['nowhere when no entry is known to hold a document', [null, null], null],
  ];
  for (const [name, documents, want] of cases) it(name, () => assert.equal(stepsToOtherDocument(documents), want));
});
