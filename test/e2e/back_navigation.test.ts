/**
 * The back action on the real engine, with real key presses and clicks (the
 * mouse's back button among them): it
 * steps back through the page's history, at its start it opens the exit
 * confirmation, and it closes whatever is open above the page. The dialog is
 * checked on screenshots: the barrier's darkening, the card in the middle,
 * its three lines of text and its two buttons at the trailing edge.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import { lightScheme } from '../../src/core/build/color_scheme.ts';
import {
  argbToRgb, click, colourDistance, findWindow, focus, overridePath, pageReports, pressKeys, reportData, site,
  siteRequests, startApp, until, useKit, waitForColour, waitForReport, windowPixels, type App, type Rgb, type Window,
} from './kit/kit.ts';

useKit();

const run = promisify(execFile);
const scheme = lightScheme();

/** The colours of the start page and of the page its link leads to. */
const START: Rgb = [0x2e, 0x7d, 0x32];
const NEXT: Rgb = [0x6a, 0x1b, 0x9a];
/** The orange of the kit's full-screen page while it is not full screen. */
const FULLSCREEN_PAGE: Rgb = [0xef, 0x6c, 0x00];

/** What `layers` barriers (black at alpha 0x8A each) make of a colour. */
function dimmed(colour: Rgb, layers = 1): Rgb {
  return colour.map((c) => Math.round(c * ((255 - 0x8a) / 255) ** layers)) as Rgb;
}

/** A patch near the window's lower left corner, away from the card and the page's text. */
const corner = (win: Window): [number, number, number, number] => [20, win.height - 60, 40, 40];

/**
 * Starts the application on `serve` (a site file) as the start page and waits
 * until the page has run its script and painted its colour: only then does it
 * take clicks.
 */
async function openOn(serve: string, colour: Rgb, name: string, shown: (d: Record<string, unknown>) => boolean): Promise<{ app: App; win: Window }> {
  await overridePath({ path: new URL(site.startUrl).pathname, host: site.siteHost, serve });
  const app = startApp({ name });
  const win = await findWindow(app);
  await waitForReport(shown, { app, what: `${serve} to show` });
  await expectNoDialog(win, colour, `${name}-painted`);
  return { app, win };
}

const openStart = (name: string) =>
  openOn('back/start.html', START, name, (d) => d.event === 'shown' && d.name === 'start');

/** Waits until the window's corner shows `colour` and asserts it, naming `what`. */
async function expectCorner(win: Window, colour: Rgb, what: string): Promise<string> {
  const shot = await waitForColour(win, colour, what, { region: corner(win), tolerance: 2 });
  assert.ok(colourDistance(shot.colour, colour) <= 2, `${what}: the corner is ${shot.colour}, expected ${colour}, in ${shot.png}`);
  return shot.png;
}

/** Waits for `dialogs` open dialogs over the page colour and returns the screenshot. */
const expectDialogs = (win: Window, page: Rgb, dialogs: number, what: string) =>
  expectCorner(win, dimmed(page, dialogs), what);

/** The page as it is with nothing above it. */
const expectNoDialog = (win: Window, page: Rgb, what: string) => expectCorner(win, page, what);

/** A rectangle in window coordinates, right and bottom edges exclusive. */
interface Box { x0: number; y0: number; x1: number; y1: number }

/** Runs of consecutive indexes in `[from, to)` where `hit` holds; runs closer than `gap` are joined. */
function runs(from: number, to: number, hit: (i: number) => boolean, gap = 1): Array<[number, number]> {
  const found: Array<[number, number]> = [];
  for (let i = from; i < to; i++) {
    if (!hit(i)) continue;
    const last = found[found.length - 1];
    if (last && i - last[1] < gap) last[1] = i + 1;
    else found.push([i, i + 1]);
  }
  return found;
}

/** The card, and the ink (text) on it: its lines from top to bottom, and the pieces of the last line. */
interface DialogLayout { card: Box; lines: Box[]; buttons: Box[]; lineInk: Rgb[] }

/**
 * Finds the card (the dialog's background colour) around the window's centre,
 * then the text on it: rows of ink make lines, and the last line (the buttons)
 * is cut into labels where it has a wide gap.
 */
async function dialogLayout(png: string, win: Window): Promise<DialogLayout> {
  const px = await windowPixels(png, win);
  const surface = argbToRgb(scheme.surface);
  const isCard = (x: number, y: number) => colourDistance(px.at(x, y), surface) <= 2;
  const cy = Math.floor(win.height / 2);
  const cx = Math.floor(win.width / 2);
  const across = runs(0, win.width, (x) => isCard(x, cy), 40);
  const down = runs(0, win.height, (y) => isCard(cx, y), 60);
  const h = across.find(([a, b]) => a <= cx && cx < b);
  const v = down.find(([a, b]) => a <= cy && cy < b);
  assert.ok(h && v, `no dialog card at the centre of the window in ${png}`);
  const card = { x0: h[0], x1: h[1], y0: v[0], y1: v[1] };
  // Ink: clearly different from the card, inside a margin that skips the rounded corners.
  const inset = 14;
  const isInk = (x: number, y: number) => colourDistance(px.at(x, y), surface) > 60;
  const lineRows = runs(card.y0 + inset, card.y1 - inset, (y) => {
    for (let x = card.x0 + inset; x < card.x1 - inset; x++) if (isInk(x, y)) return true;
    return false;
  }, 4);
  const lines = lineRows.map(([y0, y1]) => {
    const cols = runs(card.x0 + inset, card.x1 - inset, (x) => {
      for (let y = y0; y < y1; y++) if (isInk(x, y)) return true;
      return false;
    });
    return { x0: cols[0][0], x1: cols[cols.length - 1][1], y0, y1 };
  });
  // The darkest pixel of each line is its text colour.
  const lineInk = lines.map((l) => {
    let best: Rgb = surface;
    for (let y = l.y0; y < l.y1; y++) for (let x = l.x0; x < l.x1; x++) {
      const c = px.at(x, y);
      if (colourDistance(c, surface) > colourDistance(best, surface)) best = c;
    }
    return best;
  });
  const last = lines[lines.length - 1];
  const buttons = last
    ? runs(last.x0, last.x1, (x) => { for (let y = last.y0; y < last.y1; y++) if (isInk(x, y)) return true; return false; }, 14)
      .map(([x0, x1]) => ({ x0, x1, y0: last.y0, y1: last.y1 }))
    : [];
  return { card, lines, buttons, lineInk };
}

/** Width over height of a line of text: about its number of square (CJK) characters. */
const squares = (b: Box) => (b.x1 - b.x0) / (b.y1 - b.y0);

/** The centre of a box in window coordinates. */
const centre = (b: Box): [number, number] => [(b.x0 + b.x1) / 2, (b.y0 + b.y1) / 2];

/**
 * Asserts the look of the open dialog in a screenshot: centred card, title,
 * content, and the two text buttons in one row at the trailing edge, "确定"
 * first; returns where the buttons are.
 */
async function assertDialogLayout(png: string, win: Window): Promise<{ confirm: Box; cancel: Box }> {
  const d = await dialogLayout(png, win);
  const why = `${JSON.stringify(d)} in ${png}`;
  const [cardX, cardY] = centre(d.card);
  assert.ok(Math.abs(cardX - win.width / 2) <= 2 && Math.abs(cardY - win.height / 2) <= 2, `the card is not centred: ${why}`);
  assert.equal(d.lines.length, 3, `title, content and buttons expected: ${why}`);
  const [title, content] = d.lines;
  // "提示" is two characters, "您确定要退出吗？" nearly eight, at a smaller size.
  assert.ok(squares(title) > 1.5 && squares(title) < 2.6, `title width: ${why}`);
  assert.ok(squares(content) > 6 && squares(content) < 9, `content width: ${why}`);
  assert.ok(title.y1 - title.y0 > content.y1 - content.y0, `the title is not larger than the content: ${why}`);
  assert.ok(colourDistance(d.lineInk[0], argbToRgb(scheme.onSurface)) <= 40, `title colour: ${why}`);
  // Text buttons: two labels in the accent colour on the card's own background.
  assert.equal(d.buttons.length, 2, `two button labels expected: ${why}`);
  const [confirm, cancel] = d.buttons;
  for (const b of d.buttons) assert.ok(squares(b) > 1.5 && squares(b) < 2.6, `button label width: ${why}`);
  assert.ok(colourDistance(d.lineInk[2], argbToRgb(scheme.primary)) <= 40, `button label colour: ${why}`);
  // Trailing edge: the row ends near the card's right edge and starts right of its middle.
  assert.ok(d.card.x1 - cancel.x1 < 48, `the buttons are not at the trailing edge: ${why}`);
  assert.ok(confirm.x0 > cardX, `the buttons do not sit at the right: ${why}`);
  assert.ok(cancel.x0 - confirm.x1 > 8, `the buttons are not apart: ${why}`);
  return { confirm, cancel };
}

/**
 * Presses keys while the application's UI thread is held, so that they are
 * all waiting when it goes on: each back action then comes before the web
 * view has answered the one before it.
 */
async function pressBeforeAnswer(app: App, win: Window, ...keys: string[]): Promise<void> {
  await focus(win);
  process.kill(app.pid, 'SIGSTOP');
  try {
    await run('xdotool', ['key', ...keys], { timeout: 10_000 });
  } finally {
    process.kill(app.pid, 'SIGCONT');
  }
}

/** Clicks the middle of a box given in window coordinates. */
const clickBox = (win: Window, b: Box) => click(win, ...centre(b));

/** Every report of the page since the site was reset, as data. */
const reports = async () => (await pageReports()).map(reportData);

/** Requests for any page other than the start page. */
const otherPages = async () => (await siteRequests()).filter((r) => r.path !== '/home' && !r.path.startsWith('/_kit/') && r.path !== '/report');

describe('back at the start of the history', () => {
  test('each back input opens the exit confirmation, and none of them reaches the page', async () => {
    const { app, win } = await openStart('back-inputs');
    const inputs: Array<[string, () => Promise<void>]> = [
      ['alt+Left', () => pressKeys(win, 'alt+Left')],
      ['the Back key', () => pressKeys(win, 'XF86Back')],
      ['mouse button 8', () => click(win, win.width / 2, win.height / 2, 8)],
    ];
    for (const [name, input] of inputs) {
      await input();
      await expectDialogs(win, START, 1, `dialog after ${name}`);
      await pressKeys(win, 'XF86Back');
      await expectNoDialog(win, START, `closed after ${name}`);
    }
    // A plain key goes to the page again once the dialog is closed; apart from
    // Alt it is the only key the page saw, and no mouse button beyond the third reached it.
    await pressKeys(win, 'x');
    await waitForReport((d) => d.event === 'keydown' && d.key === 'x', { app, what: 'the page to get a plain key' });
    const seen = (await reports())
      .filter((d) => d.event === 'keydown' || d.event === 'auxclick' || d.event === 'mousedown')
      .filter((d) => d.key !== 'Alt');
    assert.deepEqual(seen.map((d) => d.key ?? d.event), ['x']);
    assert.deepEqual(await otherPages(), []);
  });

  test('the barrier darkens the whole window and the dialog reads 提示 / 您确定要退出吗？ / 确定 取消', async () => {
    const { win } = await openStart('dialog-look');
    await pressKeys(win, 'XF86Back');
    const png = await expectDialogs(win, START, 1, 'dialog-look');
    const px = await windowPixels(png, win);
    // All four edges of the window are under the barrier.
    for (const [x, y] of [[10, win.height / 2], [win.width - 11, win.height / 2], [win.width / 2, 10], [win.width / 2, win.height - 11]])
      assert.ok(colourDistance(px.at(Math.round(x), Math.round(y)), dimmed(START)) <= 2, `not dimmed at ${x},${y} in ${png}`);
    await assertDialogLayout(png, win);
  });

  test('"取消" closes the dialog and leaves the application running on the same page', async () => {
    const { app, win } = await openStart('cancel');
    await pressKeys(win, 'XF86Back');
    const { cancel } = await assertDialogLayout(await expectDialogs(win, START, 1, 'cancel-open'), win);
    await clickBox(win, cancel);
    await expectNoDialog(win, START, 'cancel-closed');
    assert.equal(app.exitStatus, null);
    assert.deepEqual(await otherPages(), [], 'the click on 取消 reached the page');
    // Still the same page, and it takes clicks again: its link works.
    await click(win, win.width / 2, win.height / 2);
    await waitForReport((d) => d.event === 'shown' && d.name === 'next', { app, what: 'the link to work after the dialog' });
  });

  test('a click on the barrier closes the dialog like "取消"; the page does not get the click', async () => {
    const { app, win } = await openStart('barrier-click');
    await pressKeys(win, 'XF86Back');
    await expectDialogs(win, START, 1, 'barrier-open');
    await click(win, 30, 30);
    await expectNoDialog(win, START, 'barrier-closed');
    assert.equal(app.exitStatus, null);
    assert.deepEqual(await otherPages(), [], 'the click on the barrier reached the page');
  });

  test('"确定" ends the process with exit status 0', async () => {
    const { app, win } = await openStart('confirm');
    await pressKeys(win, 'XF86Back');
    const { confirm } = await assertDialogLayout(await expectDialogs(win, START, 1, 'confirm-open'), win);
    await clickBox(win, confirm);
    assert.deepEqual(await app.waitForExit(10_000), { code: 0, signal: null });
  });

  test('two quick backs stack two dialogs; one "取消" leaves one, a second closes it', async () => {
    const { app, win } = await openStart('two-dialogs');
    await pressBeforeAnswer(app, win, 'XF86Back', 'XF86Back');
    const png = await expectDialogs(win, START, 2, 'two-dialogs');
    const { cancel } = await assertDialogLayout(png, win);
    await clickBox(win, cancel);
    await expectDialogs(win, START, 1, 'one-dialog-left');
    await clickBox(win, cancel);
    await expectNoDialog(win, START, 'no-dialog-left');
    assert.equal(app.exitStatus, null);
  });

  test('a back action while the dialog fades out goes to the page again: a new dialog opens', async () => {
    const { win } = await openStart('back-during-fade');
    await pressKeys(win, 'XF86Back');
    await expectDialogs(win, START, 1, 'fade-first');
    // The first closes the dialog, the second (right after it) asks the page again.
    await pressKeys(win, 'XF86Back', 'XF86Back');
    await expectDialogs(win, START, 1, 'fade-reopened');
  });
});

describe('back with history', () => {
  test('back after following a link returns to the previous page without a dialog; the next back opens it', async () => {
    const { app, win } = await openStart('history');
    await click(win, win.width / 2, win.height / 4); // clear of the loading box, which may still be fading out
    await waitForReport((d) => d.event === 'shown' && d.name === 'next', { app, what: 'the linked page' });
    await expectNoDialog(win, NEXT, 'history-next');

    await pressKeys(win, 'alt+Left');
    // The start page shows again, now with two entries in its history.
    await waitForReport((d) => d.event === 'shown' && d.name === 'start' && d.historyLength === 2, { app, what: 'the start page again' });
    await expectNoDialog(win, START, 'history-back');

    // Had the first back also opened a dialog, this one would close it instead.
    await pressKeys(win, 'alt+Left');
    await assertDialogLayout(await expectDialogs(win, START, 1, 'history-dialog'), win);
    const shown = (await reports()).filter((d) => d.event === 'shown').map((d) => d.name);
    assert.deepEqual(shown, ['start', 'next', 'start']);
  });
});

describe('back through pages of the pay set', () => {
  test('each step goes to the entry before, requested again with the Referer it was loaded with; no entry is added, no line written, and the exit dialog comes at the start', async () => {
    const S = `https://${site.siteHost}`;
    const chain = [`${site.payWebOrigin}/bh/one?o=1`, `${site.payApiPrefix}/bh/two`, `${S}/bh/three`];
    // Each page reports itself whenever it is shown, then, the first time, goes on to the next after its load.
    const page = (name: string, next: string | null, colour = '#6a1b9a') => `<!doctype html><meta charset="utf-8"><script src="/_kit/page.js"></script>
      <style>html, body { margin: 0; height: 100%; background: ${colour}; }</style><script>
      addEventListener('pageshow', () => kitReport({ event: 'shown', name: ${JSON.stringify(name)}, historyLength: history.length }));
      addEventListener('load', () => { if (${JSON.stringify(next)} && !sessionStorage[${JSON.stringify(name)}]) {
        sessionStorage[${JSON.stringify(name)}] = 1; setTimeout(() => { location.href = ${JSON.stringify(next)}; }); } });
    </script>`;
    const names = ['home', 'one', 'two', 'three'];
    const urls = [site.startUrl, ...chain];
    for (const [i, url] of urls.entries()) {
      const u = new URL(url);
      await overridePath({ host: u.hostname, path: u.pathname, headers: { 'content-type': 'text/html; charset=utf-8' },
        body: page(names[i], urls[i + 1] ?? null, i === 0 ? '#2e7d32' : '#6a1b9a') });
    }
    const app = startApp({ name: 'back-pay-pages' });
    const win = await findWindow(app);
    /** The `times`th report of `name` being shown. */
    const shown = (name: string, times: number) => until(`${name} shown ${times} times`, async () =>
      (await reports()).filter((d) => d.event === 'shown' && d.name === name)[times - 1], 20_000, app);
    await shown('three', 1);
    for (const [name, times] of [['two', 2], ['one', 2], ['home', 2]] as const) {
      await pressKeys(win, 'XF86Back');
      const d = await shown(name, times);
      assert.equal(d.historyLength, 4, `${name}: the history has its four entries`);
    }
    await pressKeys(win, 'XF86Back');
    await expectDialogs(win, START, 1, 'back-pay-pages-dialog');
    // Every document request of a pay page carries the Referer: two each, the first load and the step back.
    const docs = (await siteRequests()).filter((r) => r.headers['sec-fetch-dest'] === 'document');
    for (const url of chain.slice(0, 2)) {
      const u = new URL(url);
      const got = docs.filter((r) => r.host === u.hostname && r.path === u.pathname);
      assert.deepEqual(got.map((r) => [r.method, r.headers.referer]), [['GET', site.payReferer], ['GET', site.payReferer]], url);
    }
    const lines = app.stdout().filter((l) => l.startsWith(site.navLogPrefix));
    assert.deepEqual(lines, chain.map((u) => site.navLogPrefix + u), 'one line for each navigation forward, none for the steps back');
  });
});

describe('back above the page', () => {
  test('back with the dialog open closes it and opens no other', async () => {
    const { win } = await openStart('back-closes');
    await pressKeys(win, 'XF86Back');
    await expectDialogs(win, START, 1, 'back-closes-open');
    await pressKeys(win, 'XF86Back');
    await expectNoDialog(win, START, 'back-closes-closed');
    // The page's handler answers the next back with exactly one dialog.
    await pressKeys(win, 'XF86Back');
    await expectDialogs(win, START, 1, 'back-closes-again');
  });

  test('back while a full-screen view is open closes it without a dialog', async () => {
    const { app, win } = await openOn('fullscreen.html', FULLSCREEN_PAGE, 'back-fullscreen', (d) => d.event === 'load');
    await click(win, win.width / 2, win.height / 4); // clear of the loading box, which may still be fading out
    await waitForReport((d) => d.event === 'fullscreenchange' && d.full === true, { app, what: 'full screen to be entered' });
    await pressKeys(win, 'XF86Back');
    await waitForReport((d) => d.event === 'fullscreenchange' && d.full === false, { app, what: 'full screen to be left' });
    const after = await findWindow(app);
    assert.deepEqual([after.width, after.height], [win.width, win.height]);
    await expectNoDialog(after, FULLSCREEN_PAGE, 'fullscreen-closed');
    await pressKeys(after, 'XF86Back');
    await expectDialogs(after, FULLSCREEN_PAGE, 1, 'fullscreen-then-dialog');
  });
});

describe('the mouse back button', () => {
  test('button 8 opens the exit dialog; a click on "取消" then closes it and reaches nothing on the page', async () => {
    // The whole page is one link and reports every press that reaches it.
    await overridePath({
      path: new URL(site.startUrl).pathname, host: site.siteHost, headers: { 'content-type': 'text/html' },
      body: `<!doctype html><script src="/_kit/page.js"></script>
      <style>html, body { margin: 0; height: 100%; background: #2e7d32; } a { position: fixed; inset: 0; display: block; }</style>
      <body><a href="/back/next"></a><script>
        addEventListener('pageshow', function () { kitReport({ event: 'shown', name: 'start' }); });
        addEventListener('mousedown', function (e) { kitReport({ event: 'mousedown', button: e.button, x: e.clientX, y: e.clientY }); }, true);
      </script></body>`,
    });
    const app = startApp({ name: 'mouse-back' });
    const win = await findWindow(app);
    await waitForReport((d) => d.event === 'shown' && d.name === 'start', { app });
    await expectNoDialog(win, START, 'mouse-start');
    await click(win, win.width / 2, win.height / 2, 8);
    const { buttons } = await dialogLayout(await expectDialogs(win, START, 1, 'mouse-dialog'), win);
    const cancel = buttons[buttons.length - 1];
    assert.ok(cancel, 'no button on the dialog card');
    await clickBox(win, cancel);
    await expectNoDialog(win, START, 'mouse-closed');
    // A click on the page now reaches it, and it is the first press the page has seen.
    await click(win, 30, 30);
    await waitForReport((d) => d.event === 'mousedown', { app, what: 'the click on the page' });
    const presses = (await reports()).filter((d) => d.event === 'mousedown').map((d) => [d.button, d.x, d.y]);
    assert.deepEqual(presses, [[0, 30, 30]]);
    assert.equal(app.exitStatus, null);
  });
});
