// Finds the confirm button of the exit dialog in a screenshot, so that the scenario can
// click it like a person would. The dialog is a light card over a dimmed window, its
// buttons one text row at the bottom right, confirm first and cancel outermost (or,
// when the row does not fit, stacked with confirm above cancel).
//
// node find_button.mjs SHOT.rgb WIDTH HEIGHT   -> prints "X Y" (screen pixels) or fails
import fs from 'node:fs';

const [file, widthArg, heightArg] = process.argv.slice(2);
const width = Number(widthArg);
const height = Number(heightArg);
const rgb = fs.readFileSync(file);
if (rgb.length < width * height * 3) fail(`short image: ${rgb.length} bytes for ${width}x${height}`);

function fail(message) {
  console.error(message);
  process.exit(1);
}

const at = (x, y) => (y * width + x) * 3;
const bright = (x, y) => {
  const i = at(x, y);
  return rgb[i] >= 215 && rgb[i + 1] >= 215 && rgb[i + 2] >= 215;
};

// The card: the largest connected bright region, searched on a 2-pixel grid.
const step = 2;
const gw = Math.floor(width / step);
const gh = Math.floor(height / step);
const label = new Int32Array(gw * gh).fill(-1);
let best = null;
for (let start = 0; start < gw * gh; start++) {
  if (label[start] !== -1 || !bright((start % gw) * step, Math.floor(start / gw) * step)) continue;
  const box = { x0: Infinity, y0: Infinity, x1: -1, y1: -1, size: 0 };
  const queue = [start];
  label[start] = start;
  while (queue.length) {
    const cell = queue.pop();
    const cx = cell % gw;
    const cy = Math.floor(cell / gw);
    box.size++;
    box.x0 = Math.min(box.x0, cx);
    box.x1 = Math.max(box.x1, cx);
    box.y0 = Math.min(box.y0, cy);
    box.y1 = Math.max(box.y1, cy);
    for (const [nx, ny] of [[cx + 1, cy], [cx - 1, cy], [cx, cy + 1], [cx, cy - 1]]) {
      if (nx < 0 || ny < 0 || nx >= gw || ny >= gh) continue;
      const n = ny * gw + nx;
      if (label[n] === -1 && bright(nx * step, ny * step)) {
        label[n] = start;
        queue.push(n);
      }
    }
  }
  if (!best || box.size > best.size) best = { ...box, id: start };
}
if (!best || best.size < 500) fail('no dialog card found');
const card = { x0: best.x0 * step, y0: best.y0 * step, x1: best.x1 * step + step - 1, y1: best.y1 * step + step - 1 };

// The card's own colour: the most common colour inside it.
const counts = new Map();
for (let y = card.y0; y <= card.y1; y += 3) {
  for (let x = card.x0; x <= card.x1; x += 3) {
    const i = at(x, y);
    const key = (rgb[i] << 16) | (rgb[i + 1] << 8) | rgb[i + 2];
    counts.set(key, (counts.get(key) || 0) + 1);
  }
}
const bg = [...counts.entries()].sort((a, b) => b[1] - a[1])[0][0];
const bgc = [bg >> 16, (bg >> 8) & 255, bg & 255];

// Ink: pixels clearly unlike the card's colour, between the card's edges on their row
// (which leaves out the dimmed window seen past the card's rounded corners).
const ink = (x, y) => {
  const i = at(x, y);
  return Math.max(Math.abs(rgb[i] - bgc[0]), Math.abs(rgb[i + 1] - bgc[1]), Math.abs(rgb[i + 2] - bgc[2])) > 80;
};
const rows = [];
for (let y = card.y0; y <= card.y1; y++) {
  let left = -1;
  let right = -1;
  for (let x = card.x0; x <= card.x1; x++) {
    if (bright(x, y)) {
      if (left < 0) left = x;
      right = x;
    }
  }
  const cols = [];
  if (left >= 0) for (let x = left + 1; x < right; x++) if (ink(x, y)) cols.push(x);
  rows.push({ y, cols });
}

// Bands of text rows, then clusters of columns inside a band (a gap wider than the
// space between two glyphs of one label separates two buttons).
const bands = [];
for (const row of rows) {
  if (!row.cols.length) continue;
  const last = bands[bands.length - 1];
  if (last && row.y - last.y1 <= 3) {
    last.y1 = row.y;
    last.rows.push(row);
  } else bands.push({ y0: row.y, y1: row.y, rows: [row] });
}
const clusters = (band) => {
  const xs = [...new Set(band.rows.flatMap((r) => r.cols))].sort((a, b) => a - b);
  const out = [];
  for (const x of xs) {
    const last = out[out.length - 1];
    if (last && x - last.x1 <= 12) last.x1 = x;
    else out.push({ x0: x, x1: x });
  }
  return out.filter((c) => c.x1 - c.x0 >= 4); // a vertical separator is no label
};
// Separator lines are no text: a band of text is a few pixels tall at least.
const textBands = bands.filter((b) => b.y1 - b.y0 >= 4);
bands.length = 0;
bands.push(...textBands);
if (!bands.length) fail('no text on the dialog card');
const buttons = clusters(bands[bands.length - 1]);
let target;
let band = bands[bands.length - 1];
if (buttons.length >= 2) target = buttons[buttons.length - 2];
else if (bands.length >= 2) {
  band = bands[bands.length - 2];
  const above = clusters(band);
  target = above[above.length - 1];
}
if (!target) fail('no confirm button found');
console.log(`${Math.round((target.x0 + target.x1) / 2)} ${Math.round((band.y0 + band.y1) / 2)}`);
console.error(`card ${card.x0},${card.y0}-${card.x1},${card.y1} in colour ${bgc.join(',')}, buttons ${buttons.length >= 2 ? 'in one row' : 'stacked'}`);
