/**
 * A failed load that leaves nothing on screen (the first page at start-up,
 * a page whose process died, a load after which nothing is committed) gets
 * the retry screen; where a page is on screen, a failed load only brings the
 * error note and the page stays. While the retry screen shows, the load is
 * tried again by itself, with growing waits.
 */

/** Waits before the 1st, 2nd, ... try of a run of failures; the last one repeats. */
export const RETRY_WAITS_MS: readonly number[] = [1000, 2000, 4000, 8000, 10_000];

/** The wait before try number `attempt` (0 for the first) of a run. */
export function retryWaitMs(attempt: number, waits: readonly number[] = RETRY_WAITS_MS): number {
  return waits[Math.min(Math.max(0, Math.floor(attempt)), waits.length - 1)];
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
