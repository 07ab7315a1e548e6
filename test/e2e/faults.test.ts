/**
 * Faults and hostile pages on the real engine: web processes that die, a
 * page that opens dialogs without end, the mouse's back button, and many
 * downloads with awkward names.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import { lightScheme } from '../../src/core/color_scheme.ts';
import {
  argbToRgb, click, colourDistance, descendants, findBox, findWindow, overridePath, pageReports, pressKeys, reportData, resetSite, shootWindow,
  site, siteRequests, startApp, until, useKit, waitForColour, waitForReport, webProcesses, windowGeometry, type App, type Rgb, type SeenBox, type Window,
} from './kit/kit.ts';
import { flatten, waitForTree } from './kit/accessibility.ts';
import { allPids, readProc, type ProcInfo } from './kit/proc.ts';

useKit();

const run = promisify(execFile);

/** Processes of the application's process group, which a restarted instance stays in. */
function groupProcesses(app: App): ProcInfo[] {
  // The application's pid doubles as the id of its process group, so this match also catches an
  // instance that runs under another pid. A process that ends between the listing and the read
  // comes back as null and is dropped.
  return allPids().map(readProc).filter((p): p is ProcInfo => p !== null && p.pgrp === app.pid);
}

/**
 * The web processes of the application and of an instance it restarted: found by
 * their parent chain from a process of the group (WebKitGTK 2.54 starts each in a
 * session of its own, outside the group).
 */
const webProcs = (app: App): ProcInfo[] => {
  const roots = groupProcesses(app).map((p) => p.pid);
  const pids = new Set(roots.flatMap((pid) => descendants(pid)).filter((p) => p.comm.startsWith('WebKitWebProces')).map((p) => p.pid));
  return [...pids].map(readProc).filter((p): p is ProcInfo => p !== null);
};

/** The largest visible window of any process in the application's group. */
async function groupWindow(app: App): Promise<Window | null> {
  // Each process in the group is asked for its windows, because after a restart the window can
  // belong to a pid other than app.pid. Windows of 1 pixel in width or height are left out, the
  // rest are ranked by area, and null means none was found, which keeps a surrounding until()
  // polling.
  const wins: Window[] = [];
  for (const p of groupProcesses(app)) {
    // xdotool exits with an error when a process has no matching window, so a failed call counts
    // as empty output instead of ending the search.
    const out = await run('xdotool', ['search', '--onlyvisible', '--pid', String(p.pid)], { timeout: 10_000 }).then((r) => r.stdout, () => '');
    for (const id of out.split('\n').filter(Boolean)) {
      const w = await windowGeometry(id).catch(() => null);
      if (w && w.width > 1 && w.height > 1) wins.push(w);
    }
  }
  return wins.sort((a, b) => b.width * b.height - a.width * a.height)[0] ?? null;
}

/** Serves `body` at `path` on the site. */
const serve = (path: string, body: string, extra: { headers?: Record<string, string> } = {}) =>
  overridePath({ path, host: site.siteHost, body, headers: { 'content-type': 'text/html', ...extra.headers } });

const reports = async () => (await pageReports()).map(reportData);

describe('web process deaths', () => {
  test('the web process killed, then its replacement killed as soon as it appears: the application lives on', async () => {
    const app = startApp({ name: 'replacement-killed' });
    await waitForReport((d) => d.event === 'load', { app });
    // Drops the report of the first load. Otherwise the wait at the end would match it at once,
    // without any page having come back.
    await resetSite();
    const first = new Set(webProcs(app).map((p) => p.pid));
    assert.ok(first.size > 0, 'no web process');
    for (const pid of first) process.kill(pid, 'SIGKILL');
    // The kill sits inside the polling callback so that a replacement dies on the very poll that
    // first sees it. Pids from the first set are filtered out because a process just killed may
    // still be listed.
    const replacement = await until('a replacement web process', () => {
      const fresh = webProcs(app).filter((p) => !first.has(p.pid));
      for (const p of fresh) process.kill(p.pid, 'SIGKILL');
      return fresh.length ? fresh : null;
    }, 10_000);
    // The start page shows again, in a window of the application.
    await waitForReport((d) => d.event === 'load', { app: undefined, timeoutMs: 30_000, what: `the page to come back after ${replacement.map((p) => p.pid)} was killed` });
    // Looks through the whole group, since the window may now belong to a restarted instance that
    // findWindow(app) is not given.
    assert.ok(await until('a window', () => groupWindow(app)), 'no window');
  });
});

describe('web process deaths, one after another', () => {
  test("the page's web process killed each time the page has loaded again: the application lives, the reloads stop and the note shows; back brings the page again", async () => {
    const app = startApp({ name: 'repeated-deaths' });
    const win = await findWindow(app);
    await waitForReport((d) => d.event === 'load', { app });
    await resetSite();
    const killed: number[] = [];
    let deaths = 0;
    let loads = 0;
    let note: SeenBox | null = null;
    // Each round kills the page's web process and then waits for one of two outcomes. Deaths 1, 2
    // and 3 each bring a load, so `loads` goes 1, 2, 3 and `note` stays null; death 4 brings the
    // error note instead, which ends the loop with deaths at 4 and loads at 3.
    while (!note) {
      // The page has reported its load, so its web process is long past its start,
      // where a death would take WebKit down (the test above).
      const pids = webProcesses(app).filter((pid) => !killed.includes(pid));
      if (pids.length === 0) throw app.failure(`no new web process after ${deaths} deaths (killed ${killed})`);
      for (const pid of pids) process.kill(pid, 'SIGKILL');
      killed.push(...pids);
      deaths++;
      // A bound for the case where reloading goes on without end: the seventh death fails the
      // test, well past the expected four.
      if (deaths > 6) throw app.failure(`the reloads did not stop after ${deaths} deaths`);
      // Then the page loads again in a new web process, or the reloads stop and the note shows.
      note = await until(`a reload or the error note after death ${deaths}`, async () => {
        // Reports pile up from the reset before the loop, so a new load shows as a count above the
        // last one noted. Storing the new count is what keeps the next round from taking the same
        // load for its own.
        const n = (await reports()).filter((d) => d.event === 'load').length;
        if (n > loads) {
          loads = n;
          return 'reloaded';
        }
        // Without a new load the window is examined for the note, recognised by its cross. A box
        // with another indicator gives null, so polling goes on.
        const box = findBox(await shootWindow(win, `deaths-${deaths}`));
        return box?.indicator === 'cross' ? box : null;
      }, 30_000).then((r) => (r === 'reloaded' ? null : r));
    }
    assert.equal(app.exitStatus, null, 'the application ended');
    assert.equal(deaths, 4, 'deaths before the reloads stopped');
    assert.equal(loads, 3, 'loads of the page after a death');
    // Counted at the site as well as in the page: three requests for three loads means that no
    // reload was asked for twice or given up halfway. The first load came before the reset and is
    // not included.
    const reloads = (await siteRequests()).filter((r) => r.path === '/home').length;
    assert.equal(reloads, 3, 'reloads of the page');
    // The user's back action brings the page once more.
    await resetSite();
    // The site was reset just before, so the load awaited next can only come from this key.
    await pressKeys(win, 'XF86Back');
    await waitForReport((d) => d.event === 'load', { app, what: 'the page after the back action' });
  });
});

/** The page's colours. */
const START: Rgb = [0x2e, 0x7d, 0x32];

describe("the page's dialogs", () => {
  for (const kind of ['confirm', 'alert', 'prompt'] as const) {
    test(`a ${kind}() loop after a link: two back actions get the user back to the page before`, async () => {
      // Both pages report 'shown' under their own names, 'start' and 'loop', which lets the test
      // tell where the user is. The loop page waits 300 ms before its first dialog, leaving time
      // for its colour to be painted.
      await overridePath({ path: new URL(site.startUrl).pathname, host: site.siteHost, serve: 'back/start.html' });
      await serve('/back/next', `<!doctype html><script src="/_kit/page.js"></script><body style="background:#6a1b9a">
        <script>
          addEventListener('pageshow', function () { kitReport({ event: 'shown', name: 'loop' }); });
          setTimeout(function () {
            var yes = 0;
            for (var i = 0; i < 1000; i++) { var a = ${kind}('question ' + i); if (a) yes++; }
            kitReport({ event: 'loop-done', yes: yes, last: String(a) });
          }, 300);
        </script></body>`);
      const app = startApp({ name: `${kind}-loop` });
      const win = await findWindow(app);
      await waitForReport((d) => d.event === 'shown' && d.name === 'start', { app });
      await click(win, win.width / 2, win.height / 4);
      await waitForReport((d) => d.event === 'shown' && d.name === 'loop', { app, what: 'the looping page' });
      // The dialog is up when the page's colour is dimmed by its barrier.
      const dimmed = [0x6a, 0x1b, 0x9a].map((c) => Math.round(c * (255 - 0x8a) / 255)) as Rgb;
      // The barrier is reckoned as black at alpha 0x8a, so each channel keeps 117/255 of its
      // value: (106, 27, 154) becomes (49, 12, 71). The sample is a 40 by 40 patch near the lower
      // left corner, away from the dialog card in the middle.
      const shot = await waitForColour(win, dimmed, `${kind}-dialog`, { region: [20, win.height - 60, 40, 40], tolerance: 3 });
      assert.ok(colourDistance(shot.colour, dimmed) <= 3, `no dialog over the page (${shot.colour}) in ${shot.png}`);
      // One back action has to settle the open dialog and the rest of the 1000 as well, since
      // loop-done is sent after the last iteration.
      await pressKeys(win, 'XF86Back');
      const done = await waitForReport((d) => d.event === 'loop-done', { app, what: 'the rest of the dialogs to be answered' });
      assert.equal(done.yes, 0);
      // These are the values a dismissed dialog gives the page, as strings: confirm() returns
      // false, prompt() returns null, and alert() returns undefined however it is closed. `yes` at
      // 0 shows that no call returned a truthy answer.
      assert.equal(done.last, kind === 'alert' ? 'undefined' : kind === 'confirm' ? 'false' : 'null');
      await pressKeys(win, 'XF86Back');
      // The start page already reported 'shown' before the link was followed, so the name is not
      // enough. A history length of 2 marks the showing that follows the visit to the loop page.
      await waitForReport((d, r) => d.event === 'shown' && d.name === 'start' && r.seq > 0 && d.historyLength === 2, { app, what: 'the page before' });
      await waitForColour(win, START, `${kind}-back`, { region: [20, win.height - 60, 40, 40], tolerance: 2 });
    });
  }

  test('a dialog answered by the user gives the page the answer, and the next one shows again', async () => {
    await serve(new URL(site.startUrl).pathname, `<!doctype html><script src="/_kit/page.js"></script><body style="background:#2e7d32">
      <script>
        setTimeout(function () {
          var first = confirm('first');
          var second = prompt('second', 'default text');
          kitReport({ event: 'answers', first: first, second: second });
        }, 300);
      </script></body>`);
    const app = startApp({ name: 'dialog-answers' });
    const win = await findWindow(app);
    // The same dimming applied to the start colour: (46, 125, 50) becomes (21, 57, 23).
    const dimmed = START.map((c) => Math.round(c * (255 - 0x8a) / 255)) as Rgb;
    await waitForColour(win, dimmed, 'answers-confirm', { region: [20, win.height - 60, 40, 40], tolerance: 3 });
    await pressKeys(win, 'Return'); // the accept button has the focus
    // Both dialogs dim the page to the same colour, so the next wait could match the first dialog
    // while it is still closing. The pause gives it time to go before the prompt is looked for.
    await sleep(300);
    await waitForColour(win, dimmed, 'answers-prompt', { region: [20, win.height - 60, 40, 40], tolerance: 3 });
    await pressKeys(win, 'Return'); // in the prompt's entry
    const answers = await waitForReport((d) => d.event === 'answers', { app });
    // Nothing was typed into the prompt, so Return hands back its default text unchanged.
    assert.deepEqual([answers.first, answers.second], [true, 'default text']);
  });
});

/** Where the ink of the rightmost button label of the dialog card is (window coordinates). */
async function cancelButton(win: Window, name: string): Promise<[number, number]> {
  // The card is found by its colour, the surface of the light scheme, so this works only while the
  // dialog is drawn in that scheme.
  const surface = argbToRgb(lightScheme().surface);
  const shot = await shootWindow(win, name);
  // From the window's centre the walk goes right and then down until the colour stops being the
  // surface, giving the card's right and bottom edges. It needs the centre pixel to lie on the
  // card and both paths to be free of text, as ink would end the walk early.
  const cy = Math.floor(win.height / 2);
  const isCard = (x: number, y: number) => colourDistance(shot.at(x, y), surface) <= 2;
  let x1 = Math.floor(win.width / 2);
  while (x1 < win.width - 1 && isCard(x1 + 1, cy)) x1++;
  let y1 = cy;
  while (y1 < win.height - 1 && isCard(Math.floor(win.width / 2), y1 + 1)) y1++;
  // The last line of ink above the card's bottom edge holds the buttons; "取消" ends it.
  for (let y = y1 - 10; y > cy; y--) {
    // Rows are searched from the bottom up and columns from the right, starting 10 pixels inside
    // the edges so that the border is not taken for ink. The distance of more than 60 skips faint
    // smoothing around letters.
    for (let x = x1 - 10; x > win.width / 2; x--) {
      // The pixel found is at the label's lower right end; moving 14 left and 6 up puts the click
      // within the label. Ink at (480, 380) gives (466, 374).
      if (colourDistance(shot.at(x, y), surface) > 60) return [x - 14, y - 6];
    }
  }
  throw new Error(`no button on the dialog card in ${shot.png}`);
}

describe('the mouse back button', () => {
  test('button 8 opens the exit dialog; a click on "取消" then closes it and reaches nothing on the page', async () => {
    // The whole page is one link and reports every press that reaches it.
    await serve(new URL(site.startUrl).pathname, `<!doctype html><script src="/_kit/page.js"></script>
      <style>html, body { margin: 0; height: 100%; background: #2e7d32; } a { position: fixed; inset: 0; display: block; }</style>
      <body><a href="/back/next"></a><script>
        addEventListener('pageshow', function () { kitReport({ event: 'shown', name: 'start' }); });
        addEventListener('mousedown', function (e) { kitReport({ event: 'mousedown', button: e.button, x: e.clientX, y: e.clientY }); }, true);
      </script></body>`);
    const app = startApp({ name: 'mouse-back' });
    const win = await findWindow(app);
    await waitForReport((d) => d.event === 'shown' && d.name === 'start', { app });
    await waitForColour(win, START, 'mouse-start', { region: [20, win.height - 60, 40, 40], tolerance: 2 });
    // Pressed over the link that covers the page, so a press that got through to the page would be
    // reported as a mousedown.
    await click(win, win.width / 2, win.height / 2, 8);
    const dimmed = START.map((c) => Math.round(c * (255 - 0x8a) / 255)) as Rgb;
    await waitForColour(win, dimmed, 'mouse-dialog', { region: [20, win.height - 60, 40, 40], tolerance: 2 });
    const [x, y] = await cancelButton(win, 'mouse-dialog-open');
    await click(win, x, y);
    // The undimmed colour shows that the barrier is gone, which has to happen before the page can
    // take the next click.
    const after = await waitForColour(win, START, 'mouse-closed', { region: [20, win.height - 60, 40, 40], tolerance: 2 });
    assert.ok(colourDistance(after.colour, START) <= 2, `the dialog is still open (${after.colour}) in ${after.png}`);
    // A click on the page now reaches it, and it is the first press the page has seen.
    await click(win, 30, 30);
    await waitForReport((d) => d.event === 'mousedown', { app, what: 'the click on the page' });
    const presses = (await reports()).filter((d) => d.event === 'mousedown').map((d) => [d.button, d.x, d.y]);
    // One entry, the primary button at (30, 30), proves that neither button 8 nor the click on the
    // dialog was delivered to the page. The equal coordinates also show that the page starts at
    // the window's top left corner.
    assert.deepEqual(presses, [[0, 30, 30]]);
    assert.equal(app.exitStatus, null);
  });
});

describe('downloads', () => {
  test('five downloads of one name and four hostile names: all nine saved in the download folder, nothing replaced, a toast told', async () => {
    const downloads = path.join(process.env.HOME!, 'Downloads');
    mkdirSync(downloads, { recursive: true });
    // This file takes the plain name beforehand, so all five downloads called same.txt have to be
    // given other names, and its text shows later whether it was overwritten.
    writeFileSync(path.join(downloads, 'same.txt'), 'keep me');
    // Other tests of the run may have saved files here too.
    const before = new Set(readdirSync(downloads));
    // Besides the repeated name, these try a path that climbs out of the folder, a hidden file, a
    // name of 304 bytes and one with markup characters. Each body carries its index, so a file can
    // be traced to its download whatever name it was saved under.
    const names = ['same.txt', 'same.txt', 'same.txt', 'same.txt', 'same.txt', '../../x.txt', '.bashrc', 'a'.repeat(300) + '.txt', 'tea & <cake>.txt'];
    for (const [i, name] of names.entries()) {
      await overridePath({
        path: `/dl/${i}`, host: site.siteHost, body: `content ${i}\n`,
        headers: { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${name}"` },
      });
    }
    await serve(new URL(site.startUrl).pathname, `<!doctype html><script src="/_kit/page.js"></script><script>
      var i = 0;
      var next = setInterval(function () { location.href = '/dl/' + i; if (++i === ${names.length}) clearInterval(next); }, 500);
    </script>`);
    const app = startApp({ name: 'downloads' });
    const saved = await until('nine saved files', () => {
      // Partial files are skipped by their suffix, and an empty file holds the wait back, as its
      // content has yet to be written.
      const files = readdirSync(downloads).filter((f) => !before.has(f) && !f.endsWith('.wkdownload'));
      return files.length >= names.length && files.every((f) => readFileSync(path.join(downloads, f), 'utf8') !== '') ? files : null;
    }, 30_000).catch((e: Error) => assert.fail(`${e.message}; the folder holds ${JSON.stringify(readdirSync(downloads))}`));
    const contents = saved.map((f) => readFileSync(path.join(downloads, f), 'utf8')).sort();
    // The indexes run from 0 to 8, single digits, so sorting the contents as text gives the same
    // order as the names.
    assert.deepEqual(contents, names.map((_n, i) => `content ${i}\n`), `saved: ${saved}`);
    assert.equal(readFileSync(path.join(downloads, 'same.txt'), 'utf8'), 'keep me');
    // Numbered after the existing file; nothing hidden, nothing outside the folder, nothing over the file system's limit.
    assert.deepEqual(saved.filter((f) => f.startsWith('same')).sort(), [1, 2, 3, 4, 5].map((n) => `same (${n}).txt`));
    assert.deepEqual(saved.filter((f) => f.startsWith('.')), []);
    // From the Downloads folder, one step up is the home directory and two steps up is its parent;
    // '../../x.txt' must have landed in neither.
    assert.equal(existsSync(path.join(process.env.HOME!, 'x.txt')) || existsSync(path.join(path.dirname(process.env.HOME!), 'x.txt')), false);
    const long = saved.find((f) => f.startsWith('aaaa'));
    // Measured in bytes, because the file system's limit of 255 counts bytes and not characters.
    // The extension has to survive the shortening.
    assert.ok(long && Buffer.byteLength(long) <= 255 && long.endsWith('.txt'), `long name: ${long}`);
    // The toast sums the downloads up (a name shown as it is: downloads.test.ts).
    assert.ok(saved.find((f) => f.startsWith('tea & ')), `saved: ${saved}`);
    await waitForTree(app, 'the downloads\' toast', (t) => flatten(t).find(({ node }) => /已下载 \d+ 个文件/.test(node.name)));
    assert.equal(app.exitStatus, null);
  });
});
