/**
 * The page's web process dying on the real engine: killed, the page comes
 * back by a reload; killed, and its
 * replacement killed as soon as it appears, the application lives on (in an
 * instance it restarted when WebKit aborted); killed each time the page has
 * loaded again, the reloads stop after the fourth death, the error note shows
 * and then the retry screen, and the back action or "重试" brings the page
 * back.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import {
  findBox, findWindow, groupProcesses, killEachWebProcess, killWebProcesses, pageReports, pressKeys, reportData, resetSite,
  shootWindow, site, siteRequests, startApp, until, useKit, waitForReport, windowGeometry, type App, type SeenBox, type Window,
} from './kit/kit.ts';
import { doAccessibleAction, waitForTree } from './kit/accessibility.ts';
import { retryScreen, screenGone, serveStart } from './kit/retry_screen.ts';

useKit();

const run = promisify(execFile);

/** The largest visible window of any process in the application's group. */
async function groupWindow(app: App): Promise<Window | null> {
  const wins: Window[] = [];
  for (const p of groupProcesses(app)) {
    const out = await run('xdotool', ['search', '--onlyvisible', '--pid', String(p.pid)], { timeout: 10_000 }).then((r) => r.stdout, () => '');
    for (const id of out.split('\n').filter(Boolean)) {
      const w = await windowGeometry(id).catch(() => null);
      if (w && w.width > 1 && w.height > 1) wins.push(w);
    }
  }
  return wins.sort((a, b) => b.width * b.height - a.width * a.height)[0] ?? null;
}

const reports = async () => (await pageReports()).map(reportData);

/** The system's uptime in clock ticks, as process start times are given. */
function uptimeTicks(): number {
  return Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]) * 100;
}

describe('web process deaths', () => {
  test('killing the web process brings the page back', async () => {
    const app = startApp({ name: 'web-process-crash' });
    await waitForReport((d) => d.event === 'load', { app });
    // Forget the first load, so that what follows can only come from a reload.
    await resetSite();
    const killed = killWebProcesses(app);
    await waitForReport((d) => d.event === 'load', { app, what: `the page to come back after its web process (${killed}) was killed` });
    assert.deepEqual((await siteRequests()).filter((r) => r.path === '/home').map((r) => r.url), [site.startUrl]);
  });

  test('the web process killed, then its replacement killed as soon as it appears: the application lives on', async () => {
    const app = startApp({ name: 'replacement-killed' });
    await waitForReport((d) => d.event === 'load', { app });
    await resetSite();
    const first = killWebProcesses(app);
    const { value: replacement } = await killEachWebProcess(app, 'a replacement web process',
      (killed) => (killed.length ? killed : null), { except: first, timeoutMs: 10_000 });
    // The start page shows again, in a window of the application.
    await waitForReport((d) => d.event === 'load', { app: undefined, timeoutMs: 30_000, what: `the page to come back after ${replacement} was killed` });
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
    while (!note) {
      // The page has reported its load, so its web process is long past its start,
      // where a death would take WebKit down (the test above).
      killed.push(...killWebProcesses(app, killed));
      deaths++;
      if (deaths > 6) throw app.failure(`the reloads did not stop after ${deaths} deaths`);
      // Then the page loads again in a new web process, or the reloads stop and the note shows.
      note = await until(`a reload or the error note after death ${deaths}`, async () => {
        const n = (await reports()).filter((d) => d.event === 'load').length;
        if (n > loads) {
          loads = n;
          return 'reloaded';
        }
        const box = findBox(await shootWindow(win, `deaths-${deaths}`));
        return box?.indicator === 'cross' ? box : null;
      }, 30_000).then((r) => (r === 'reloaded' ? null : r));
    }
    assert.equal(app.exitStatus, null, 'the application ended');
    assert.equal(deaths, 4, 'deaths before the reloads stopped');
    assert.equal(loads, 3, 'loads of the page after a death');
    const reloads = (await siteRequests()).filter((r) => r.path === '/home').length;
    assert.equal(reloads, 3, 'reloads of the page');
    // The user's back action brings the page once more.
    await resetSite();
    await pressKeys(win, 'XF86Back');
    await waitForReport((d) => d.event === 'load', { app, what: 'the page after the back action' });
  });

  test('the fourth death of the web process leaves the retry screen; "重试" brings the page back', async () => {
    await serveStart();
    const app = startApp({ name: 'deaths-retry' });
    await findWindow(app);
    await waitForReport((d) => d.event === 'load', { app });
    // Each new web process is killed once it is past its start (one killed while it starts takes WebKit down),
    // until the screen shows.
    const { killed } = await killEachWebProcess(app, 'the retry screen', async () => {
      const shown = await waitForTree(app, 'the retry screen', retryScreen, 1000).catch(() => undefined);
      assert.equal(app.exitStatus, null, 'the application ended');
      return shown;
    }, { ready: (p) => uptimeTicks() - p.startTicks >= 40, timeoutMs: 150_000 });
    assert.equal(killed.length, 4, 'deaths before the screen');
    await resetSite();
    await serveStart();
    assert.ok(await doAccessibleAction(app, 'push button', '重试', 'click'), 'no button "重试"');
    await waitForReport((d) => d.event === 'load', { app, what: 'the page after "重试"' });
    await screenGone(app);
  });
});
