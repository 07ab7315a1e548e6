/**
 * The installed package, started as a user would start it: the kit's
 * application command is the installed command inside a fresh Debian root
 * (see install/prove.sh). It shows the start page in a window of its own.
 */
import { execFile } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { doAccessibleAction, flatten, waitForTree } from '../e2e/kit/accessibility.ts';
import { findWindow, killWebProcesses, site, siteRequests, startApp, useKit, waitForReport, waitForRequest } from '../e2e/kit/kit.ts';

useKit();
const run = promisify(execFile);

test('the installed command loads the start page in a window named after the application', async () => {
  const app = startApp({ name: 'installed' });
  const first = await waitForRequest(() => true, { app, what: 'the first request', timeoutMs: 60_000 });
  assert.equal(first.url, site.startUrl);
  assert.equal(first.headers['user-agent'], site.userAgent);
  await waitForReport((d) => d.event === 'load', { app, what: 'the start page to load' });
  await app.waitForLine(site.pageLogPrefix + site.startUrl);
  const win = await findWindow(app);
  const { stdout } = await run('xprop', ['-id', win.id, 'WM_CLASS', '_NET_WM_NAME'], { timeout: 10_000 });
  assert.match(stdout, new RegExp(`WM_CLASS\\(STRING\\) = "${site.appId}", "${site.appId}"`));
  assert.match(stdout, new RegExp(`_NET_WM_NAME\\(UTF8_STRING\\) = "${site.appName}"`));
});

const lastSeq = async () => Math.max(0, ...(await siteRequests()).map((r) => r.seq));

test('the package installed again under the running application, as an upgrade replaces its files: the note with "重新启动"; a killed web process brings the page back; "重新启动" brings it in a new instance', {
  skip: process.env.INSTALL_DEB && process.env.KIT_ROOT ? false : 'needs the proof\'s root and package (install/prove.sh)',
}, async () => {
  const root = process.env.KIT_ROOT!;
  const deb = process.env.INSTALL_DEB!;
  const app = startApp({ name: 'installed-upgraded' });
  await waitForReport((d) => d.event === 'load', { app, what: 'the start page to load', timeoutMs: 60_000 });
  await findWindow(app);
  // dpkg unpacks each file beside the old one and renames it over, as an upgrade does.
  copyFileSync(deb, path.join(root, 'var/tmp', path.basename(deb)));
  await run('chroot', [root, 'dpkg', '-i', `/var/tmp/${path.basename(deb)}`], { timeout: 120_000 });
  await app.waitForLine(/was replaced on disk \(an update\)/);
  const button = await waitForTree(app, 'the note of the update with its button', (t) =>
    flatten(t).some(({ node }) => node.name.includes('应用已更新，重新启动后使用新版本'))
      ? flatten(t).find(({ node }) => node.role === 'push button' && node.name.includes('重新启动'))?.node.name : undefined);
  // The engine did not change: a web process that dies is replaced in this instance.
  const beforeDeath = await lastSeq();
  killWebProcesses(app);
  await waitForReport((d, r) => d.event === 'load' && r.seq > beforeDeath, { app, what: 'the page again after the death', timeoutMs: 60_000 });
  const from = await lastSeq();
  assert.equal(await doAccessibleAction(app, 'push button', button, 'click'), true);
  assert.deepEqual(await app.waitForExit(30_000), { code: 0, signal: null });
  await waitForReport((d, r) => d.event === 'load' && r.seq > from, { what: 'the start page in the new instance', timeoutMs: 60_000 });
});
