/**
 * Page-load feedback on the real engine: the page-start log line, the loading
 * box while a page loads, the error note for failed loads, clicks through the
 * overlay, and the box above the exit dialog.
 *
 * The start page is a small remote-controlled page: it polls /feedback/next,
 * which the test sets, so each step starts when the test is ready to watch.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  click, findBox, findWindow, isBoxPixel, overridePath, pageReports, pressKeys, regionAverage, reportData, shootWindow, site, startApp,
  unresolvableHost, useKit, waitForReport, colourDistance, type App, type Rgb, type SeenBox, type Window, type WindowPixels,
} from './kit/kit.ts';

useKit();

const pageLine = (url: string) => site.pageLogPrefix + url;

/** A fixture page that reports its load and clicks, and carries out the test's commands. */
function controlPage(extraBody = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>feedback</title>
<link rel="stylesheet" href="/kit.css"><script src="/_kit/page.js"></script></head>
<body><h1>Feedback</h1><script>
document.addEventListener('click', function (e) { kitReport({ event: 'click', x: e.clientX, y: e.clientY }); });
setInterval(function () {
  fetch('/feedback/next', { cache: 'no-store' }).then(function (r) { return r.ok ? r.json() : null; }).then(function (c) {
    if (!c || c.id <= Number(sessionStorage.getItem('done') || 0)) return;
    sessionStorage.setItem('done', String(c.id));
    if (c.go) location.href = c.go;
    if (c.image) { var i = new Image(); i.src = c.image; document.body.appendChild(i); }
  }).catch(function () {});
}, 150);
window.addEventListener('load', function () { kitReport({ event: 'load' }); });
</script>${extraBody}</body></html>`;
}

let commandId = 0;

/** Tells the control page to navigate (`go`) or to load an image (`image`). */
async function command(c: { go?: string; image?: string }): Promise<void> {
  await overridePath({
    path: '/feedback/next',
    host: site.siteHost,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id: ++commandId, ...c }),
  });
}

/** Serves an HTML body at a path of the site. */
async function servePage(path: string, body: string): Promise<void> {
  await overridePath({ path, host: site.siteHost, headers: { 'content-type': 'text/html; charset=utf-8' }, body });
}

/** Starts the app on the control page and waits until the page has loaded. */
async function openControlPage(name: string): Promise<{ app: App; win: Window }> {
  await servePage(new URL(site.startUrl).pathname, controlPage());
  const app = startApp({ name });
  const win = await findWindow(app);
  await waitForReport((d) => d.event === 'load', { app, what: 'the control page to load' });
  return { app, win };
}

// ---- reading the screen ----

/** The window's pixels in one screenshot. */
type Shot = WindowPixels;

/** How many pixels differ clearly between two shots of the same window. */
function changedPixels(a: Shot, b: Shot): number {
  let n = 0;
  for (let y = 0; y < a.height; y += 2) for (let x = 0; x < a.width; x += 2) if (colourDistance(a.at(x, y), b.at(x, y)) > 20) n++;
  return n * 4;
}

/** Takes shots until `check` finds what it wants; returns it, or fails with the last shot. */
async function waitForShot<T>(win: Window, name: string, check: (s: Shot) => T | undefined, what: string, timeoutMs = 15_000): Promise<{ found: T; shot: Shot }> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const shot = await shootWindow(win, name);
    const found = check(shot);
    if (found !== undefined) return { found, shot };
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}; last screenshot ${shot.png}`);
    await sleep(100);
  }
}

const boxWith = (indicator: SeenBox['indicator']) => (s: Shot) => {
  const box = findBox(s);
  return box && box.indicator === indicator ? box : undefined;
};
const noBox = (s: Shot) => (findBox(s) ? undefined : true);

/** The box is centred in the whole window, within a pixel or two of rounding. */
function assertCentred(box: SeenBox, win: Window, png: string): void {
  assert.ok(Math.abs(box.left + box.width / 2 - win.width / 2) <= 2, `box ${JSON.stringify(box)} not centred across in ${png}`);
  assert.ok(Math.abs(box.top + box.height / 2 - win.height / 2) <= 2, `box ${JSON.stringify(box)} not centred down in ${png}`);
}

describe('page-start log', () => {
  test('every page start writes one line of 29 "-" and the URL', async () => {
    const { app } = await openControlPage('feedback-log');
    const a = `https://${site.siteHost}/pages/a?go=/pages/b`;
    const b = `https://${site.siteHost}/pages/b`;
    await command({ go: '/pages/a?go=/pages/b' });
    await waitForReport((d) => d.event === 'load' && d.page === b, { app, what: 'page B to load' });
    await app.waitForLine(pageLine(b));
    const dashLines = app.stdout().filter((l) => l.startsWith('-'));
    assert.deepEqual(dashLines, [pageLine(site.startUrl), pageLine(a), pageLine(b)]);
    assert.match(dashLines[0], /^-{29}https:/);
  });
});

describe('loading box', () => {
  test('a slow page shows the spinner box centred in the window until it has finished', async () => {
    const { app, win } = await openControlPage('feedback-slow');
    const slow = `https://${site.siteHost}/pages/a?delay=4000`;
    await command({ go: '/pages/a?delay=4000' });
    await app.waitForLine(pageLine(slow));
    const { found: box, shot } = await waitForShot(win, 'feedback-slow-box', boxWith('spinner'), 'the loading box');
    assertCentred(box, win, shot.png);
    assert.ok(box.hasText, `no status text in the box in ${shot.png}`);
    // Black at alpha 230 over whatever is beside the box (the page, or the window before it paints).
    const midY = Math.round(win.height / 2) - 3;
    const beside = await regionAverage(shot.png, win.x + box.left - 12, win.y + midY, 6, 6);
    const colour = await regionAverage(shot.png, win.x + box.left + 3, win.y + midY, 6, 6);
    const expected = beside.map((c) => Math.round((c * 25) / 255)) as Rgb;
    assert.ok(colourDistance(colour, expected) <= 3, `box colour ${colour}, expected ${expected} over ${beside}, in ${shot.png}`);
    // Small: 40 plus the text's width across, a few lines down.
    assert.ok(box.width < win.width - 100, `box ${JSON.stringify(box)} too wide`);

    await waitForReport((d) => d.event === 'load' && d.page === slow, { app, what: 'the slow page to finish' });
    await waitForShot(win, 'feedback-slow-gone', noBox, 'the box to go after the page finished');
  });

  test('clicks outside the box reach the page while it shows; a click on the box does not', async () => {
    await servePage('/feedback/held', controlPage('<img src="/feedback/held-image.png?delay=15000" alt="">'));
    const { app, win } = await openControlPage('feedback-clicks');
    await command({ go: '/feedback/held' });
    const { found: box } = await waitForShot(win, 'feedback-clicks-box', boxWith('spinner'), 'the loading box over the held page');
    const inside = { x: Math.round(box.left + box.width / 2), y: box.top + box.height - 8 };
    const outside = { x: 60, y: 60 };
    await click(win, inside.x, inside.y);
    await click(win, outside.x, outside.y);
    // The page's coordinates are the window's less its frame: compare loosely.
    const near = (d: Record<string, unknown>, p: { x: number; y: number }) => Math.abs(Number(d.x) - p.x) <= 10 && Math.abs(Number(d.y) - p.y) <= 10;
    await waitForReport((d) => d.event === 'click' && near(d, outside), { app, what: 'the click outside the box' });
    const clicks = (await pageReports()).map(reportData).filter((d) => d.event === 'click');
    assert.equal(clicks.length, 1, `clicks that reached the page: ${JSON.stringify(clicks)}`);
  });

  test('the box is drawn above the exit dialog', async () => {
    const { app, win } = await openControlPage('feedback-dialog');
    // Wait until the page has painted, so that the dialog is what changes the window.
    const page: Rgb = [0x1e, 0x88, 0xe5];
    const { shot: before } = await waitForShot(win, 'feedback-dialog-before',
      (s) => (colourDistance(s.at(s.width / 2, s.height * 0.75), page) <= 2 ? true : undefined), 'the page to paint');
    await pressKeys(win, 'XF86Back');
    await waitForShot(win, 'feedback-dialog-open', (s) => (changedPixels(before, s) > 500 ? true : undefined), 'the exit dialog to open');
    const slow = `https://${site.siteHost}/pages/a?delay=5000`;
    await command({ go: '/pages/a?delay=5000' });
    await app.waitForLine(pageLine(slow));
    const { found: box, shot } = await waitForShot(win, 'feedback-dialog-box', boxWith('spinner'), 'the loading box above the dialog');
    assertCentred(box, win, shot.png);
    // Its side paddings are box-dark all the way down: nothing of the dialog is drawn over them.
    const uncovered: Array<[number, number]> = [];
    const right = box.left + box.width;
    for (let y = box.top + 6; y < box.top + box.height - 6; y++) {
      for (const x of [box.left + 3, box.left + 15, right - 15, right - 4]) if (!isBoxPixel(shot.at(x, y))) uncovered.push([x, y]);
    }
    assert.deepEqual(uncovered, [], `the dialog shows above the box in ${shot.png}`);
  });
});

describe('error note', () => {
  test('a page whose host cannot be found: error and finish come together, so nothing is seen', async () => {
    const { app, win } = await openControlPage('feedback-page-fails');
    const url = `https://${unresolvableHost}/page`;
    await command({ go: url });
    await app.waitForLine(pageLine(url));
    for (let i = 0; i < 6; i++) {
      const shot = await shootWindow(win, `feedback-page-fails-${i}`);
      assert.equal(findBox(shot), null, `a box shows in ${shot.png}`);
    }
  });

  test('a frame that cannot load: the note replaces the loading box and goes by itself while the page still loads', async () => {
    await servePage('/feedback/frame-fails', controlPage(
      `<iframe src="https://${unresolvableHost}/frame" width="50" height="50"></iframe>` +
      '<img src="/feedback/held-image.png?delay=20000" alt="">'));
    const { win } = await openControlPage('feedback-frame-fails');
    await command({ go: '/feedback/frame-fails' });
    const { found: box, shot } = await waitForShot(win, 'feedback-frame-fails-note', boxWith('cross'), 'the error note');
    assertCentred(box, win, shot.png);
    assert.ok(box.hasText);
    await waitForShot(win, 'feedback-frame-fails-gone', noBox, 'the note to go by itself');
    const loaded = (await pageReports()).map(reportData).filter((d) => d.event === 'load' && String(d.page).endsWith('/feedback/frame-fails'));
    assert.deepEqual(loaded, [], 'the page had finished: the note went with it, not by itself');
  });

  for (const [kind, image] of [
    ['an unknown host', `https://${unresolvableHost}/img.png`],
    // "localhost" resolves to the fixture site, whose certificate does not name it.
    ['a refused certificate', 'https://localhost/img.png'],
  ]) {
    test(`a failing image on a finished page (${kind}) shows the note, gone by itself about 2 s later`, async () => {
      const name = kind.replace(/\W+/g, '-');
      const { app, win } = await openControlPage(`feedback-image-fails${name}`);
      const starts = app.stdout().filter((l) => l.startsWith(site.pageLogPrefix)).length;
      await command({ image });
      const { found: box, shot } = await waitForShot(win, `feedback-image-fails${name}note`, boxWith('cross'), 'the error note');
      assertCentred(box, win, shot.png);
      assert.ok(box.hasText);
      await waitForShot(win, `feedback-image-fails${name}gone`, noBox, 'the note to go by itself');
      assert.equal(app.stdout().filter((l) => l.startsWith(site.pageLogPrefix)).length, starts, 'no page start came between');
    });
  }
});
