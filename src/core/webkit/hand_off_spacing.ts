/**
 * Spacing of the hand-offs to the operating system, owned by the page that
 * hands off: a hand-off the user asked for (its navigation carries a user
 * gesture) always goes out; one without a gesture goes out only when the
 * last hand-off is at least a second old, so a page that fires payment-app
 * links from a timer cannot flood the desktop with app launches.
 */

/** Shortest time between a hand-off without a user gesture and the one before it. */
export const HAND_OFF_INTERVAL_MS = 1000;

export class HandOffSpacer {
  private last: number | null = null;

  /** `now` gives milliseconds of a monotonic clock. */
  constructor(private readonly now: () => number) {}

  /**
   * Whether a hand-off may go out now; one that may counts as the last. A
   * clock that went back lets the next one through.
   */
  mayHandOff(userGesture: boolean): boolean {
    const now = this.now();
    const spaced = this.last === null || now < this.last || now - this.last >= HAND_OFF_INTERVAL_MS;
    if (!userGesture && !spaced) return false;
    this.last = now;
    return true;
  }
}
