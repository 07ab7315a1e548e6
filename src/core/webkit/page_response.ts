/**
 * Whether the page lets a back action take effect. The application steps
 * back by running a script in the page; a page that keeps its own script
 * running (an endless loop, a loop of dialogs) never runs it, and the back
 * action would do nothing, for ever. So every such step is watched: when it
 * has not run within a short while, or the engine reports the page's process
 * unresponsive meanwhile, the user is asked whether to wait or to close the
 * page. Only the step running, a load or a step in the history count as the
 * page responding: a page that opens dialogs from inside the script that
 * keeps the step waiting has not yielded.
 *
 * A question stays on screen at least a second: a page that catches up just
 * after it showed makes it go once that second is over, so it never flashes,
 * and an answer given meanwhile ends nothing, as the page has moved on. After
 * an answer that waits (the button, Escape, the barrier, a back action) the
 * question comes again only when the longer wait is over, whatever the
 * engine reports meanwhile: keys and clicks that reached the page's process
 * make the engine's report flip early.
 *
 * waiting ──(ran, page changed)──▶ idle
 *    │ (time-out; unresponsive, first wait only)
 *    ▼
 * asking ──(wait chosen, dismissed)──▶ waiting (longer)
 *    │ (close chosen)                 (ran, page changed or gone: question withdrawn,
 *    ▼                                 not before it has been shown a second)
 *  idle, the page closed
 */
import type { TimerService } from '../clock.ts';

export interface PageResponsePolicy {
  /** How long a step may take before the user is asked. */
  readonly askAfterMs: number;
  /** After the user chose to wait: how long before asking again. */
  readonly askAgainAfterMs: number;
  /** The least time a question stays on screen before the page catching up takes it away. */
  readonly shownAtLeastMs: number;
}

export const defaultPageResponsePolicy: PageResponsePolicy = { askAfterMs: 2000, askAgainAfterMs: 10_000, shownAtLeastMs: 1000 };

/** The platform's side: showing and withdrawing the question. */
export interface PageResponseHost {
  ask(): void;
  /** The page caught up or went away: the question on screen goes. */
  withdraw(): void;
}

export type PageResponseState = 'idle' | 'waiting' | 'asking';

export class PageResponseWatch {
  private current: PageResponseState = 'idle';
  private timer: unknown = null;
  /** Runs while a question is younger than `shownAtLeastMs`. */
  private shownTimer: unknown = null;
  /** The page caught up or went away while the question was too young to go. */
  private caughtUp = false;
  /** Waiting after an answer: only the longer wait's end asks again. */
  private waitingAgain = false;

  constructor(
    private readonly host: PageResponseHost,
    private readonly timers: TimerService,
    private readonly policy: PageResponsePolicy = defaultPageResponsePolicy,
  ) {}

  get state(): PageResponseState {
    return this.current;
  }

  /** A step was sent to the page. Steps sent while one is watched are covered by that watch. */
  stepSent(): void {
    if (this.current === 'idle') this.wait(this.policy.askAfterMs, false);
  }

  /** The page ran a step, or showed something new: it responds. */
  responded(): void {
    this.settle();
  }

  /** The engine reports the page's process unresponsive. */
  unresponsive(): void {
    if (this.current === 'waiting' && !this.waitingAgain) this.ask();
  }

  /** The user chose to wait, or put the question away. */
  waitChosen(): void {
    if (this.current !== 'asking') return;
    if (this.caughtUp) this.end();
    else this.wait(this.policy.askAgainAfterMs, true);
  }

  /**
   * The user chose to close the page. True when the platform is to end it;
   * false when the page caught up or went away while the question was still
   * on screen, and nothing is left to close.
   */
  closeChosen(): boolean {
    if (this.current !== 'asking') return false;
    const close = !this.caughtUp;
    this.end();
    return close;
  }

  /** The page's process ended: nothing is left to wait for. */
  pageGone(): void {
    this.settle();
  }

  private settle(): void {
    if (this.current !== 'asking') {
      this.end();
      return;
    }
    if (this.shownTimer !== null) {
      // Too young to go: it goes when its second is over.
      this.caughtUp = true;
      return;
    }
    this.end();
    this.host.withdraw();
  }

  private wait(ms: number, again: boolean): void {
    this.end();
    this.current = 'waiting';
    this.waitingAgain = again;
    this.timer = this.timers.start(ms, () => {
      this.timer = null;
      if (this.current === 'waiting') this.ask();
    });
  }

  private ask(): void {
    this.end();
    this.current = 'asking';
    this.shownTimer = this.timers.start(this.policy.shownAtLeastMs, () => {
      this.shownTimer = null;
      if (this.current === 'asking' && this.caughtUp) {
        this.end();
        this.host.withdraw();
      }
    });
    this.host.ask();
  }

  /** Back to idle, every timer stopped. */
  private end(): void {
    for (const timer of [this.timer, this.shownTimer]) if (timer !== null) this.timers.cancel(timer);
    this.timer = this.shownTimer = null;
    this.current = 'idle';
    this.caughtUp = this.waitingAgain = false;
  }
}

/**
 * Where "close the page" steps back to: `documents` marks the current
 * history entry (first) and the entries behind it, nearest first, with the
 * number of the document that was loaded into the entry, or null for an entry
 * that a document added to the history itself (`history.pushState`, a
 * fragment), which belongs to the nearest marked entry behind it. Gives how
 * many entries back the nearest entry of another document than the current
 * one lies, or null when every entry is the current document's: stepping to
 * one of those would load the page that did not respond again.
 */
export function stepsToOtherDocument(documents: readonly (number | null)[]): number | null {
  const start = documents.findIndex((d) => d !== null);
  if (start < 0 || start + 1 >= documents.length) return null;
  return start + 1;
}
