/**
 * Whether the page lets a back action take effect. The application steps
 * back by running a script in the page; a page that keeps its own script
 * running (an endless loop, a loop of dialogs answered without being shown)
 * never runs it, and the back action would do nothing, for ever. So every
 * such step is watched: when it has not run within a short while, or the
 * engine reports the page's process unresponsive meanwhile, the user is asked
 * whether to wait or to close the page. A page that runs the step, or shows a
 * new page, is never interrupted; a question already on screen goes away
 * when the page catches up.
 *
 * waiting ──(ran, page changed)──▶ idle
 *    │ (time-out, unresponsive)
 *    ▼
 * asking ──(wait chosen, dismissed)──▶ waiting (longer)
 *    │ (close chosen)                 (ran, page changed: question withdrawn)
 *    ▼
 *  idle, the page closed
 */
import type { TimerService } from './loading_overlay.ts';

export interface PageResponsePolicy {
  /** How long a step may take before the user is asked. */
  readonly askAfterMs: number;
  /** After the user chose to wait: how long before asking again. */
  readonly askAgainAfterMs: number;
}

export const defaultPageResponsePolicy: PageResponsePolicy = { askAfterMs: 2000, askAgainAfterMs: 10_000 };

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
    if (this.current === 'idle') this.wait(this.policy.askAfterMs);
  }

  /** The page ran a step, or showed something new: it responds. */
  responded(): void {
    this.settle();
  }

  /** The engine reports the page's process unresponsive. */
  unresponsive(): void {
    if (this.current === 'waiting') this.ask();
  }

  /** The user chose to wait, or put the question away. */
  waitChosen(): void {
    if (this.current === 'asking') this.wait(this.policy.askAgainAfterMs);
  }

  /** The user chose to close the page; the platform ends it. */
  closeChosen(): void {
    if (this.current !== 'asking') return;
    this.current = 'idle';
  }

  /** The page's process ended: nothing is left to wait for. */
  pageGone(): void {
    this.settle();
  }

  private settle(): void {
    const asking = this.current === 'asking';
    this.stopTimer();
    this.current = 'idle';
    if (asking) this.host.withdraw();
  }

  private wait(ms: number): void {
    this.stopTimer();
    this.current = 'waiting';
    this.timer = this.timers.start(ms, () => {
      this.timer = null;
      if (this.current === 'waiting') this.ask();
    });
  }

  private ask(): void {
    this.stopTimer();
    this.current = 'asking';
    this.host.ask();
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    this.timers.cancel(this.timer);
    this.timer = null;
  }
}
