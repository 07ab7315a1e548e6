/**
 * Finds the loading box on a screenshot, wherever it is: a dark rectangle
 * (the box, drawn at about 10 % brightness over the light page) with dark
 * padding down both sides and something bright inside (dots, text). A
 * screenshot without one gives null, and the spinner figure of that run fails.
 */

/** A screenshot as 8-bit grey levels, row by row. */
export interface GreyImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface BoxRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Grey levels of the box's own colour; the page's darkest large areas are far lighter. */
const DARK = 48;
const BRIGHT = 190;
/** The box's side padding: every row of the box starts with at least this much of its colour. */
const MIN_ROW_RUN = 16;
const MIN_SIDE = 50;
const MAX_SIDE = 400;

/**
 * The longest run of dark pixels in row `y` that is no longer than a box can
 * be ([start, length]): the screen's black background beside the window is no box.
 */
function longestRun(img: GreyImage, y: number): [number, number] {
  let best: [number, number] = [0, 0];
  let start = -1;
  const row = y * img.width;
  for (let x = 0; x <= img.width; x++) {
    const dark = x < img.width && img.data[row + x] <= DARK;
    if (dark && start < 0) start = x;
    if (!dark && start >= 0) {
      if (x - start > best[1] && x - start <= MAX_SIDE) best = [start, x - start];
      start = -1;
    }
  }
  return best;
}

/** Share of dark pixels in column `x` between rows `top` and `bottom` (exclusive). */
function darkShare(img: GreyImage, x: number, top: number, bottom: number): number {
  let n = 0;
  for (let y = top; y < bottom; y++) if (img.data[y * img.width + x] <= DARK) n++;
  return n / (bottom - top);
}

/** Checks a band of rows for the box: dark top row across, dark sides, bright inside. */
function boxInBand(img: GreyImage, top: number, bottom: number): BoxRect | null {
  const height = bottom - top;
  if (height < MIN_SIDE || height > MAX_SIDE) return null;
  let [left, width] = longestRun(img, top + 2);
  // Dark page content touching the box lengthens the run: its edges are the columns dark all the way down.
  while (width > 0 && darkShare(img, left, top, bottom) < 0.9) { left++; width--; }
  while (width > 0 && darkShare(img, left + width - 1, top, bottom) < 0.9) width--;
  if (width < MIN_SIDE || width > MAX_SIDE) return null;
  const sides = [left + 3, left + 8, left + width - 4, left + width - 9];
  if (sides.some((x) => darkShare(img, x, top + 2, bottom - 2) < 0.9)) return null;
  let bright = 0;
  for (let y = top; y < bottom; y++)
    for (let x = left; x < left + width; x++) if (img.data[y * img.width + x] >= BRIGHT) bright++;
  return bright >= 20 ? { left, top, width, height } : null;
}

/** The loading box on `img`, or null when none shows. */
export function findBox(img: GreyImage): BoxRect | null {
  let top = -1;
  for (let y = 0; y <= img.height; y++) {
    const inBand = y < img.height && longestRun(img, y)[1] >= MIN_ROW_RUN;
    if (inBand && top < 0) top = y;
    if (!inBand && top >= 0) {
      const box = boxInBand(img, top, y);
      if (box) return box;
      top = -1;
    }
  }
  return null;
}
