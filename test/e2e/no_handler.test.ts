/**
 * A payment link for which no app is installed: a toast says so and the page
 * stays. The application runs with data and config homes of its own, where
 * no handler for the payment schemes is registered.
 */
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import { accessibleTree, flatten } from './kit/accessibility.ts';
import { handOffs, overridePath, pageReports, reportData, site, startApp, useKit, waitForReport } from './kit/kit.ts';

useKit();

describe('a payment link with no app for its scheme', () => {
  test('a toast "未找到可以打开此链接的应用"; the page stays', async () => {
    // The script reports "shown" while the page is being parsed, then clicks the link. The 1500 ms
    // timer belongs to this document, so "still-here" arrives only if the click did not replace
    // it.
    await overridePath({
      path: new URL(site.startUrl).pathname, host: site.siteHost, headers: { 'content-type': 'text/html' },
      body: `<!doctype html><script src="/_kit/page.js"></script><body><script>
        kitReport({ event: 'shown' });
        var a = document.createElement('a');
        a.href = 'weixin://wap/pay?prepayid=none-installed';
        document.body.appendChild(a);
        a.click();
        setTimeout(function () { kitReport({ event: 'still-here', href: location.href }); }, 1500);
      </script></body>`,
    });
    const home = mkdtempSync(path.join(process.env.HOME!, 'bare-'));
    const app = startApp({ name: 'no-handler', env: { XDG_DATA_HOME: path.join(home, 'data'), XDG_CONFIG_HOME: path.join(home, 'config') } });
    await waitForReport((d) => d.event === 'shown', { app });
    // Waiting for the logged link first means the 30 seconds below cover only the toast, not the
    // start of the app.
    await app.waitForLine('=================================weixin://wap/pay?prepayid=none-installed');
    const end = Date.now() + 30_000;
    let names: string[] = [];
    // The tree is read afresh about every 100 ms until some name contains the text. The deadline
    // and exit are checked before each read, so a match on the last read still passes, and a
    // failure message lists the names from the read before.
    while (!names.some((n) => n.includes('未找到可以打开此链接的应用'))) {
      if (Date.now() > end || app.exitStatus) throw app.failure(`no toast; the window shows ${JSON.stringify(names)}`);
      names = flatten(await accessibleTree(app)).map(({ node }) => node.name);
      await sleep(100);
    }
    const stay = await waitForReport((d) => d.event === 'still-here', { app });
    assert.equal(stay.href, site.startUrl);
    // A reload would keep the same address and pass the check above, but it would run the script
    // again and add a second "shown".
    assert.equal((await pageReports()).map(reportData).filter((d) => d.event === 'shown').length, 1, 'the page was loaded again');
    assert.deepEqual(handOffs(), []);
    assert.ok(app.lines.some((l) => l.stream === 'stderr' && /NoAppForUrl|no app is registered/.test(l.text)), app.log());
  });
});
