/**
 * A failed load that leaves nothing on screen (the first page at start-up,
 * a page whose process died, a load after which nothing is committed) gets
 * the retry screen; where a page is on screen, a failed load only brings the
 * error note and the page stays. While the retry screen shows, the load is
 * tried again by itself, with growing waits.
 */

/** Waits before the 1st, 2nd, ... try of a run of failures; the last one repeats. */
export const RETRY_WAITS_MS: readonly number[] = [1000, 2000, 4000, 8000, 10_000];

/**
 * How much shorter than its step a wait may come out, as a share of it: tries
 * at whole seconds (1, 2, 4, 8, 10 s) would never catch a site that is down on
 * every even second, and every application started by one outage would knock
 * again at the same moments.
 */
export const RETRY_SPREAD = 0.2;

/**
 * The wait before try number `attempt` (0 for the first) of a run: its step,
 * less up to RETRY_SPREAD of it at random (`random` gives [0, 1)), so it never
 * exceeds the step.
 */
export function retryWaitMs(attempt: number, random: () => number = Math.random, waits: readonly number[] = RETRY_WAITS_MS): number {
  const step = waits[Math.min(Math.max(0, Math.floor(attempt)), waits.length - 1)];
  const share = Math.min(Math.max(random(), 0), 1);
  return Math.round(step * (1 - RETRY_SPREAD * (Number.isFinite(share) ? share : 0)));
}

/**
 * Whether the view has a page to show: it has once the first page commits,
 * and loses it when its web process ends (the view is then blank).
 */
export class ShownPage {
  private shown = false;

  get hasPage(): boolean {
    return this.shown;
  }

  committed(): void {
    this.shown = true;
  }

  processEnded(): void {
    this.shown = false;
  }

  /**
   * A load failed; `afterCommit` when it failed after its page had
   * committed (part of it is on screen). True when nothing is left to show.
   */
  failed(afterCommit: boolean): boolean {
    if (afterCommit) this.shown = true;
    return !this.shown;
  }
}
