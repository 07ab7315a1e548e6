/**
 * An update under the running application: its files replaced on disk as a
 * package upgrade replaces them (a new file renamed over the old). The note
 * with "重新启动", the restart on the same page with the same sign-in, the
 * launch that restarts an updated instance rather than handing over to it,
 * and the restart that comes by itself before a web process would start
 * from a replaced engine library. Nothing of it while the files are as they were.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync } from 'node:fs';
import { promisify } from 'node:util';
import path from 'node:path';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import { doAccessibleAction, flatten, waitForTree } from './kit/accessibility.ts';
import {
  appRoot, busNameOwned, findWindow, killWebProcesses, overridePath, site, siteRequests, startApp, until, useKit, waitForReport, type App,
} from './kit/kit.ts';
import { repoRoot } from './kit/site_config.ts';

useKit();

const run = promisify(execFile);

const UPDATED = '应用已更新，重新启动后使用新版本';

const lastSeq = async () => Math.max(0, ...(await siteRequests()).map((r) => r.seq));

/** A copy of the build of its own, which the test may replace file by file. */
function ownBuild(): string {
  const dir = mkdtempSync(path.join(process.env.HOME!, 'updated-'));
  cpSync(path.join(repoRoot, 'dist'), path.join(dir, 'app'), { recursive: true });
  return path.join(dir, 'app');
}

/** Replaces `file` as a package upgrade does: a new file beside it, renamed over it. */
function replaceFile(file: string): void {
  copyFileSync(file, `${file}.new`);
  renameSync(`${file}.new`, file);
}

/**
 * The start page sets a session cookie and a lasting one, then goes to a
 * page of the site that reports the cookies it has; that page is where the
 * restart must come back to.
 */
async function serveSignedInPages(tag: string): Promise<string> {
  const page = `/updates/${tag}?step=2`;
  await overridePath({
    path: new URL(site.startUrl).pathname, host: site.siteHost, headers: { 'content-type': 'text/html' },
    body: `<!doctype html><script>document.cookie = 'sess=${tag}; path=/'; document.cookie = 'kept=${tag}; max-age=86400; path=/';
      location.href = ${JSON.stringify(page)};</script>`,
  });
  await overridePath({
    path: `/updates/${tag}`, host: site.siteHost, headers: { 'content-type': 'text/html' },
    body: '<!doctype html><script src="/_kit/page.js"></script><script>kitReport({ event: "signed-in-page", cookies: document.cookie })</script>',
  });
  return `https://${site.siteHost}${page}`;
}

const toastShows = (t: Parameters<Parameters<typeof waitForTree>[2]>[0]) =>
  flatten(t).some(({ node }) => node.name.includes(UPDATED)) ? true : undefined;

/** The accessible name of the note's button, which libadwaita may give its label twice. */
const restartButton = (app: App) => waitForTree(app, 'the button "重新启动"', (t) =>
  flatten(t).find(({ node }) => node.role === 'push button' && node.name.includes('重新启动'))?.node.name);

/** The page's report from a start after `from` (the site's sequence number), with both cookies. */
async function signedInAgain(from: number, tag: string): Promise<void> {
  // From the new instance: the one started here has ended.
  const again = await waitForReport((d, r) => d.event === 'signed-in-page' && r.seq > from, { what: 'the same page after the restart', timeoutMs: 30_000 });
  assert.match(String(again.cookies), new RegExp(`sess=${tag}`), 'the session cookie came along');
  assert.match(String(again.cookies), new RegExp(`kept=${tag}`));
}

describe('an update under the running application', () => {
  test('its bundle replaced: the note stays with "重新启动", which restarts it on the same page, signed in; the new one owns the application', async () => {
    const page = await serveSignedInPages('bundle');
    const build = ownBuild();
    const app = startApp({ name: 'update-bundle', command: path.join(build, 'velmora') });
    await waitForReport((d) => d.event === 'signed-in-page', { app });
    await findWindow(app);
    // Nothing replaced yet: a web process that dies is replaced as always, no note, no restart.
    const before = await lastSeq();
    killWebProcesses(app);
    await waitForReport((d, r) => d.event === 'signed-in-page' && r.seq > before, { app, what: 'the page again after the death' });
    assert.ok(!app.lines.some((l) => /restarting|replaced on disk/.test(l.text)), app.log());

    replaceFile(path.join(build, 'velmora.js'));
    await app.waitForLine(/velmora\.js was replaced on disk \(an update\)/);
    await waitForTree(app, 'the note of the update', toastShows);
    const from = await lastSeq();
    assert.equal(await doAccessibleAction(app, 'push button', await restartButton(app), 'click'), true);
    await app.waitForLine(`velmora: restarting on ${page}: asked for after an update of the application`);
    assert.deepEqual(await app.waitForExit(20_000), { code: 0, signal: null });
    await signedInAgain(from, 'bundle');
    await until('the new instance on the bus as the application', async () => ((await busNameOwned(site.appId)) ? true : null));
  });

  test('a launch while its files are replaced restarts it on its page instead of handing over to it', async () => {
    const page = await serveSignedInPages('launch');
    const build = ownBuild();
    const command = path.join(build, 'velmora');
    const app = startApp({ name: 'update-launch', command });
    await waitForReport((d) => d.event === 'signed-in-page', { app });
    await findWindow(app);
    replaceFile(path.join(build, 'launch.js'));
    await app.waitForLine(/launch\.js was replaced on disk/);
    const from = await lastSeq();
    const second = startApp({ name: 'update-launch-second', command });
    assert.deepEqual(await second.waitForExit(20_000), { code: 0, signal: null }, second.log());
    await app.waitForLine(`velmora: restarting on ${page}: launched again after an update of the application`);
    assert.deepEqual(await app.waitForExit(20_000), { code: 0, signal: null });
    await signedInAgain(from, 'launch');
  });
});

/**
 * The directory of the engine library the application mapped, under an
 * overlay of this sandbox's own: a file replaced there is a replaced library
 * for the application, and the system's file stays as it is. The application
 * must start after the overlay, so that it maps the library through it.
 */
async function overlayEngine(): Promise<{ library: string; undo: () => Promise<void> }> {
  const probe = startApp({ name: 'engine-probe' });
  await waitForReport((d) => d.event === 'load', { app: probe });
  const maps = readFileSync(`/proc/${probe.pid}/maps`, 'utf8');
  await probe.stop();
  const inApp = /\s(\/\S*\/libwebkitgtk-6\.0\.so[.\d]*)$/m.exec(maps)?.[1];
  assert.ok(inApp, 'the engine library is mapped');
  // Inside another release's root the process maps the root's files by their full paths already.
  const library = existsSync(inApp) ? inApp : path.join(appRoot() ?? '/', inApp);
  const dir = path.dirname(library);
  const layers = mkdtempSync(path.join(process.env.HOME!, 'overlay-'));
  mkdirSync(path.join(layers, 'upper'));
  mkdirSync(path.join(layers, 'work'));
  await run('mount', ['-t', 'overlay', 'overlay', '-o', `lowerdir=${dir},upperdir=${layers}/upper,workdir=${layers}/work`, dir]);
  return { library, undo: () => run('umount', ['-l', dir]).then(() => undefined) };
}

describe('an update of the engine under the running application', () => {
  test('before a web process would start from the replaced library (the page\'s process died), it restarts itself on the page, signed in', async () => {
    const { library, undo } = await overlayEngine();
    try {
      const page = await serveSignedInPages('engine-death');
      const app = startApp({ name: 'update-engine-death' });
      await waitForReport((d) => d.event === 'signed-in-page', { app });
      replaceFile(library);
      await app.waitForLine(/libwebkitgtk-6\.0\.so[.\d]* was replaced on disk/);
      const from = await lastSeq();
      killWebProcesses(app);
      await app.waitForLine(new RegExp(`velmora: restarting on ${page.replace(/[.?]/g, '\\$&')}: a web process would start from .*libwebkitgtk`));
      assert.deepEqual(await app.waitForExit(20_000), { code: 0, signal: null });
      await signedInAgain(from, 'engine-death');
    } finally {
      await undo();
    }
  });

  test('a navigation to another site restarts it on that page first; the pay page comes with its Referer', async () => {
    const { library, undo } = await overlayEngine();
    try {
      const pay = `${site.payWebOrigin}/updates/pay`;
      await overridePath({
        path: new URL(site.startUrl).pathname, host: site.siteHost, headers: { 'content-type': 'text/html' },
        // The page goes on once the site says so: after the library is replaced.
        body: `<!doctype html><script src="/_kit/page.js"></script><script>
          kitReport({ event: 'waiting' });
          (function poll() { fetch('/updates/go', { cache: 'no-store' }).then((r) => r.text()).then((t) => {
            if (t === 'go') location.href = ${JSON.stringify(pay)}; else setTimeout(poll, 50);
          }, () => setTimeout(poll, 50)); })();</script>`,
      });
      await overridePath({ path: '/updates/go', host: site.siteHost, headers: { 'content-type': 'text/plain' }, body: 'wait' });
      await overridePath({ path: '/updates/pay', host: site.payHost, headers: { 'content-type': 'text/html' },
        body: '<!doctype html><script src="/_kit/page.js"></script><script>kitReport({ event: "pay-after-update" })</script>' });
      const app = startApp({ name: 'update-engine-navigation' });
      await waitForReport((d) => d.event === 'waiting', { app });
      replaceFile(library);
      await app.waitForLine(/libwebkitgtk-6\.0\.so[.\d]* was replaced on disk/);
      await overridePath({ path: '/updates/go', host: site.siteHost, headers: { 'content-type': 'text/plain' }, body: 'go' });
      await app.waitForLine(new RegExp(`velmora: restarting on ${pay.replace(/[.?]/g, '\\$&')}: a web process would start`));
      assert.deepEqual(await app.waitForExit(20_000), { code: 0, signal: null });
      await waitForReport((d) => d.event === 'pay-after-update', { what: 'the pay page in the new instance', timeoutMs: 30_000 });
      const docs = (await siteRequests()).filter((r) => r.path === '/updates/pay');
      assert.deepEqual(docs.map((r) => r.headers.referer), [site.payReferer], 'one request of the pay page, with the Referer');
    } finally {
      await undo();
    }
  });
});
