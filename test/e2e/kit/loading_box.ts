/**
 * Finds the loading box (or the error note) on a screenshot, wherever it is:
 * a rectangle of the box's own colour (black at 90 % over anything, so no
 * channel above 28) with that colour down both side paddings and something
 * white inside (the indicator, the text). Then tells what its indicator
 * shows: the cross is white where its strokes meet, the spinner's centre is
 * empty. The end-to-end tests read a window's shot with it, the bench the
 * whole screen's.
 */
import type { Pixels, Rgb } from './display.ts';

export interface BoxRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The box as seen: where it is, what its indicator shows, whether it has its text. */
export interface SeenBox extends BoxRect {
  indicator: 'spinner' | 'cross';
  hasText: boolean;
}

/**
 * The box's colour, at full opacity only: darker than anything a page or a
 * dialog draws in large areas, and darker than the box while it fades.
 */
export const isBoxPixel = (c: Rgb): boolean => Math.max(...c) <= 28;
const isWhite = (c: Rgb): boolean => Math.min(...c) >= 200;

/** The box's side padding: every row of the box starts with at least this much of its colour. */
const MIN_ROW_RUN = 16;
const MIN_SIDE = 50;
const MAX_SIDE = 400;
/** The indicator: 40 × 40, its centre 15 + 20 px below the box's top. */
const INDICATOR_CENTRE = 35;
/** The text starts below the indicator and its 10 px gap. */
const TEXT_TOP = 65;

/** A shot read once into two masks: the box's colour, and white. */
interface Masks { width: number; height: number; dark: Uint8Array; white: Uint8Array }

function masks(img: Pixels): Masks {
  const dark = new Uint8Array(img.width * img.height);
  const white = new Uint8Array(img.width * img.height);
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const c = img.at(x, y);
      dark[y * img.width + x] = isBoxPixel(c) ? 1 : 0;
      white[y * img.width + x] = isWhite(c) ? 1 : 0;
    }
  }
  return { width: img.width, height: img.height, dark, white };
}

/**
 * The longest run of the box's colour in row `y` that is no longer than a box
 * can be ([start, length]): the screen's black background beside the window is no box.
 */
function longestRun(m: Masks, y: number): [number, number] {
  let best: [number, number] = [0, 0];
  let start = -1;
  const row = y * m.width;
  for (let x = 0; x <= m.width; x++) {
    const dark = x < m.width && m.dark[row + x] === 1;
    if (dark && start < 0) start = x;
    if (!dark && start >= 0) {
      if (x - start > best[1] && x - start <= MAX_SIDE) best = [start, x - start];
      start = -1;
    }
  }
  return best;
}

/** Share of the box's colour in column `x` between rows `top` and `bottom` (exclusive). */
function darkShare(m: Masks, x: number, top: number, bottom: number): number {
  let n = 0;
  for (let y = top; y < bottom; y++) n += m.dark[y * m.width + x];
  return n / (bottom - top);
}

/** White pixels in a rectangle (clipped to the shot). */
function whiteIn(m: Masks, left: number, top: number, right: number, bottom: number): number {
  let n = 0;
  for (let y = Math.max(0, top); y < Math.min(m.height, bottom); y++)
    for (let x = Math.max(0, left); x < Math.min(m.width, right); x++) n += m.white[y * m.width + x];
  return n;
}

/** Checks a band of rows for the box: the box's colour across its top, down its sides, white inside. */
function boxInBand(m: Masks, top: number, bottom: number): BoxRect | null {
  const height = bottom - top;
  if (height < MIN_SIDE || height > MAX_SIDE) return null;
  let [left, width] = longestRun(m, top + 2);
  // Dark page content touching the box lengthens the run: its edges are the columns dark all the way down.
  while (width > 0 && darkShare(m, left, top, bottom) < 0.9) { left++; width--; }
  while (width > 0 && darkShare(m, left + width - 1, top, bottom) < 0.9) width--;
  if (width < MIN_SIDE || width > MAX_SIDE) return null;
  const sides = [left + 3, left + 8, left + width - 4, left + width - 9];
  if (sides.some((x) => darkShare(m, x, top + 2, bottom - 2) < 0.9)) return null;
  return whiteIn(m, left, top, left + width, bottom) >= 20 ? { left, top, width, height } : null;
}

/** The loading box or the error note on `img`, or null when neither shows at full opacity. */
export function findBox(img: Pixels): SeenBox | null {
  const m = masks(img);
  let top = -1;
  for (let y = 0; y <= m.height; y++) {
    const inBand = y < m.height && longestRun(m, y)[1] >= MIN_ROW_RUN;
    if (inBand && top < 0) top = y;
    if (!inBand && top >= 0) {
      const box = boxInBand(m, top, y);
      if (box) {
        const cx = Math.round(box.left + box.width / 2);
        const cy = box.top + INDICATOR_CENTRE;
        const indicator = whiteIn(m, cx - 1, cy - 1, cx + 2, cy + 2) > 0 ? 'cross' : 'spinner';
        const text = whiteIn(m, box.left + 15, box.top + TEXT_TOP, box.left + box.width - 15, box.top + box.height - 10);
        return { ...box, indicator, hasText: text > 10 };
      }
      top = -1;
    }
  }
  return null;
}
