/**
 * The loading spinner: twelve dots on a circle whose brightness runs round
 * clockwise, one place every 100 ms. Pure geometry, so the drawing code only
 * paints what this computes.
 */

/** One full turn of the brightness wave. */
export const SPINNER_CYCLE_MS = 1200;
export const SPINNER_DOT_COUNT = 12;
/** The conversion factor used for the dots' angles (degrees to radians, rounded). */
const RADIANS_PER_DEGREE = 0.0174533;

export interface SpinnerDot {
  /** Centre of the dot, in the spinner's square (origin at its top left, y down). */
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  /** 0 to 1, before the content's own opacity is applied. */
  readonly opacity: number;
}

/** Position of the brightness wave, 0 to 1, after `elapsedMs` since the spinner was first drawn. */
export function spinnerPhase(elapsedMs: number): number {
  const within = elapsedMs % SPINNER_CYCLE_MS;
  return (within < 0 ? within + SPINNER_CYCLE_MS : within) / SPINNER_CYCLE_MS;
}

/**
 * The dots of a spinner of `size` × `size`, `elapsedMs` after it was first
 * drawn. Dot k sits at the centre plus (size/4, size/4), turned clockwise on
 * screen by 30° × k: dot 0 is at lower right, 45° below the horizontal.
 */
export function spinnerDots(size: number, elapsedMs: number): SpinnerDot[] {
  const t = spinnerPhase(elapsedMs);
  const centre = size / 2;
  const offset = size / 4;
  const radius = (size * 0.15) / 2;
  const dots: SpinnerDot[] = [];
  for (let k = 0; k < SPINNER_DOT_COUNT; k++) {
    const angle = 30 * k * RADIANS_PER_DEGREE;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    // With y pointing down, this rotation turns clockwise on screen.
    const x = centre + offset * cos - offset * sin;
    const y = centre + offset * sin + offset * cos;
    const opacity = (Math.sin(2 * Math.PI * (t - k / SPINNER_DOT_COUNT)) + 1) / 2;
    dots.push({ x, y, radius, opacity });
  }
  return dots;
}
