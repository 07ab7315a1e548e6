/**
 * The installed package, started as a user would start it: the kit's
 * application command is the installed command inside a fresh Debian root
 * (see install/prove.sh). It shows the start page in a window of its own.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { findWindow, site, startApp, useKit, waitForReport, waitForRequest } from '../e2e/kit/kit.ts';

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
