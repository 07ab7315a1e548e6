/**
 * When a page's web process dies, whether and when to bring the page back.
 * The first death reloads at once; deaths that follow soon after wait longer
 * each time; after a few in a short time the page is left alone and the user
 * is told, since a page that kills its process on every load would otherwise
 * reload forever. The user's next navigation starts the count afresh.
 */

export interface RecoveryPolicy {
  /** Wait before the reload after the 1st, 2nd, ... death of a run; one entry per allowed reload. */
  readonly reloadDelaysMs: readonly number[];
  /** Deaths further apart than this are not counted together. */
  readonly windowMs: number;
}

export const defaultRecoveryPolicy: RecoveryPolicy = {
  reloadDelaysMs: [0, 1000, 4000],
  windowMs: 60_000,
};

/** What to do about one death: reload after `delayMs`, or give up. */
export type RecoveryStep = { readonly reload: true; readonly delayMs: number } | { readonly reload: false };

export class WebProcessRecovery {
  /** Times of the deaths counted so far, oldest first. */
  private deaths: number[] = [];

  constructor(private readonly policy: RecoveryPolicy = defaultRecoveryPolicy) {}

  /** A web process died at `now` (milliseconds, any monotonic clock). */
  onDeath(now: number): RecoveryStep {
    this.deaths = this.deaths.filter((t) => now - t < this.policy.windowMs);
    this.deaths.push(now);
    const delayMs = this.policy.reloadDelaysMs[this.deaths.length - 1];
    return delayMs === undefined ? { reload: false } : { reload: true, delayMs };
  }

  /** The user navigated: earlier deaths no longer count. */
  reset(): void {
    this.deaths = [];
  }
}
