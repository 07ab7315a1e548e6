import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Pixels, Rgb } from '../e2e/kit/display.ts';
import { findBox } from '../e2e/kit/loading_box.ts';

/** A light page, 300 × 400, with a header band and lines of dark "text" strokes, in grey levels. */
function page(): Pixels & { fill(x: number, y: number, w: number, h: number, v: number): void } {
  const width = 300;
  const height = 400;
  const data = new Uint8Array(width * height).fill(250);
  const fill = (x: number, y: number, w: number, h: number, v: number) => {
    for (let yy = y; yy < y + h; yy++) data.fill(v, yy * width + x, yy * width + x + w);
  };
  fill(0, 0, width, 40, 85); // the header: dark to the eye, far lighter than the box
  for (let line = 60; line < 380; line += 24)
    for (let x = 10; x < 290; x += 6) fill(x, line, 3, 12, 20); // glyph strokes, as dark as the box
  const at = (x: number, y: number): Rgb => { const v = data[Math.round(y) * width + Math.round(x)]; return [v, v, v]; };
  return { width, height, at, fill };
}

/** The page with a box of grey level `level` at 70,130, 110 × 100, and white rectangles [x, y, w, h] inside. */
function withBox(level: number, ...whites: [number, number, number, number][]): Pixels {
  const img = page();
  img.fill(70, 130, 110, 100, level);
  for (const [x, y, w, h] of whites) img.fill(x, y, w, h, 255);
  return img;
}

const where = { left: 70, top: 130, width: 110, height: 100 };
const dot: [number, number, number, number] = [100, 150, 6, 6];
const label: [number, number, number, number] = [95, 205, 60, 10];

describe('findBox', () => {
  const cases: [string, Pixels, ReturnType<typeof findBox>][] = [
    ['the spinner box where it is, over text, with its dots and label inside', withBox(25, dot, label), { ...where, indicator: 'spinner', hasText: true }],
    ["the error note, told by the white where its cross's strokes meet", withBox(25, [110, 163, 30, 4], [123, 150, 4, 30]), { ...where, indicator: 'cross', hasText: false }],
    ['nothing on a page without the box', page(), null],
    ['no plain dark rectangle', withBox(25), null],
    ['no box still fading in', withBox(48, dot, label), null],
  ];
  for (const [what, img, want] of cases) it(`finds ${what}`, () => assert.deepEqual(findBox(img), want));
});
