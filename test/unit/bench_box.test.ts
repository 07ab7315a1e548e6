/*
 * Checks the box finder on a synthetic grey page: it must return the box's exact rectangle when
 * white marks lie inside, and null both for the bare page and for a dark rectangle without marks.
 * Each test draws on a page of its own, so one test's fills cannot reach another.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { findBox, type GreyImage } from '../../bench/box.ts';

/** A light page, 300 × 400, with a header band and lines of dark "text" strokes. */
function page(): GreyImage & { fill(x: number, y: number, w: number, h: number, v: number): void } {
  const width = 300;
  const height = 400;
  const data = new Uint8Array(width * height).fill(250);
  const fill = (x: number, y: number, w: number, h: number, v: number) => {
    // Pixels lie row by row, so a rectangle is one run per row; row yy starts at yy * width.
    for (let yy = y; yy < y + h; yy++) data.fill(v, yy * width + x, yy * width + x + w);
  };
  fill(0, 0, width, 40, 85); // the header: dark to the eye, far lighter than the box
  for (let line = 60; line < 380; line += 24)
    for (let x = 10; x < 290; x += 6) fill(x, line, 3, 12, 30); // glyph strokes
  return { width, height, data, fill };
}

describe('findBox', () => {
  it('finds the box where it is, over text, with its dots and label inside', () => {
    const img = page();
    img.fill(70, 130, 110, 100, 25);
    img.fill(100, 150, 6, 6, 255);
    img.fill(95, 205, 60, 10, 255);
    assert.deepEqual(findBox(img), { left: 70, top: 130, width: 110, height: 100 });
  });

  it('finds nothing on a page without the box', () => {
    assert.equal(findBox(page()), null);
  });

  it('takes no plain dark rectangle for the box', () => {
    const img = page();
    img.fill(70, 130, 110, 100, 25);
    assert.equal(findBox(img), null);
  });
});
