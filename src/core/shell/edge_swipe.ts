/**
 * The back swipe on touch screens: one finger put down near the window's
 * leading edge (left, or right in right-to-left layouts) and drawn inward,
 * mostly sideways. It counts when the finger is lifted, so a stroke can still
 * be taken back by turning it into a vertical scroll or by a cancellation.
 */

export interface EdgeSwipeGeometry {
  /** How far from the leading edge the finger may come down. */
  readonly edgeBand: number;
  /** How far inward the finger must travel. */
  readonly minDistance: number;
  /** Largest sideways-to-inward ratio; 0.6 is about 31° off the horizontal. */
  readonly maxSlope: number;
  /** Movement below this tells nothing about the stroke's direction yet. */
  readonly slop: number;
}

/** Sizes in logical pixels: a band a thumb reaches, a distance no tap or jitter covers. */
export const EDGE_SWIPE: EdgeSwipeGeometry = { edgeBand: 24, minDistance: 64, maxSlope: 0.6, slop: 10 };

/**
 * What a stroke is so far: `rejected` can no longer be a back swipe (the
 * page should have it), `possible` may still become one, `back` is one if it
 * ends here.
 */
export type SwipeVerdict = 'rejected' | 'possible' | 'back';

/** Follows one stroke from touch-down to lift-off. */
export class EdgeSwipe {
  private rejected: boolean;
  private current: SwipeVerdict;

  /**
   * `startX` is where the finger came down, in a window `width` wide; the
   * leading edge is on the right when `rtl`.
   */
  constructor(
    startX: number,
    width: number,
    private readonly rtl: boolean,
    private readonly geometry: EdgeSwipeGeometry = EDGE_SWIPE,
  ) {
    const fromEdge = rtl ? width - startX : startX;
    this.rejected = !(fromEdge >= 0 && fromEdge <= geometry.edgeBand);
    this.current = this.rejected ? 'rejected' : 'possible';
  }

  /** What the stroke is so far; `rejected` from the start when the finger came down outside the band. */
  get verdict(): SwipeVerdict {
    return this.current;
  }

  /** The finger is now (`dx`, `dy`) from where it came down. */
  move(dx: number, dy: number): SwipeVerdict {
    if (this.rejected) return 'rejected';
    const { minDistance, maxSlope, slop } = this.geometry;
    const inward = this.rtl ? -dx : dx;
    const sideways = Math.abs(dy);
    if (Math.hypot(dx, dy) >= slop && sideways > maxSlope * Math.max(inward, 0)) {
      // Vertical, or outward: a scroll or something else of the page's.
      this.rejected = true;
      this.current = 'rejected';
    } else {
      this.current = inward >= minDistance ? 'back' : 'possible';
    }
    return this.current;
  }

  /** The stroke was taken away (by the system, or a second finger). */
  cancel(): void {
    this.rejected = true;
    this.current = 'rejected';
  }

  /** The finger was lifted at (`dx`, `dy`): whether the stroke was a back swipe. */
  end(dx: number, dy: number): boolean {
    return this.move(dx, dy) === 'back';
  }
}
