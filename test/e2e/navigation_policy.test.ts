/**
 * The navigation policy on the real engine: what the site and the payment host
 * receive, what reaches the payment apps' scheme handlers, and what is logged.
 * Navigations are started by the pages' own timers, as a site would.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  overridePath, siteRequests, site, startApp, useKit, waitForHandOff, waitForReport, waitForRequest, handOffs,
  type App,
} from './kit/kit.ts';

useKit();

/**
 * The prefix and the URL are joined with nothing between them, so a match needs the URL in the log
 * to have the same characters as the one the page used, escapes included.
 */
const navLine = (url: string) => site.navLogPrefix + url;

/** A page that loads the kit's report helper and runs `script` once loaded. */
function page(script: string, body = ''): string {
  // `script` goes into the page as raw source, so callers put URLs through JSON.stringify to get
  // valid string literals. `body` stands before the scripts, so a script can find its elements and
  // frames. The 200 ms timer lets the load event finish before `script` runs.
  return `<!doctype html><meta charset="utf-8"><title>t</title><body>${body}` +
    `<script src="/_kit/page.js"></script><script>addEventListener('load', () => setTimeout(() => { ${script} }, 200));</script>`;
}

/** Serves `html` as the start page, starts the app and waits for the start page to finish. */
async function startWith(html: string, name: string): Promise<App> {
  // The override has to be in place before the app starts, because the app asks for this page at
  // start-up. The path `/home` is written out here and has to match the path of `startUrl` in
  // site_config.ts.
  await overridePath({ host: site.siteHost, path: '/home', body: html, headers: { 'content-type': 'text/html; charset=utf-8' } });
  const app = startApp({ name });
  // Nothing ties this line to the page's own timer, so the script may or may not have run when the
  // app is returned. Callers therefore wait for a report, request, line or hand-off before they
  // count anything.
  await app.waitForLine(site.pageLogPrefix + site.startUrl);
  return app;
}

/**
 * Compares whole lines, so a URL that merely begins another one is not counted with it. The count
 * covers the output up to this moment and does not wait, so call it after waiting for something
 * that comes later than the line.
 */
function countLines(app: App, line: string): number {
  return app.stdout().filter((l) => l === line).length;
}

/** Waits until the start page reports that it is still the page shown, well after the navigation. */
async function pageStays(app: App, tag: string): Promise<void> {
  // The page's script must itself send `kitReport({ stays: tag })` from a delayed timer. If the
  // navigation had replaced the page, that timer would be gone with it, and the wait would fail by
  // timeout. The check of `page` rules out a report sent from another URL.
  await waitForReport((d) => d.stays === tag && d.page === site.startUrl, { app, what: `the start page still shown (${tag})` });
}

describe('navigation policy', () => {
  // The chain is: the start page goes to `order`, the site answers 302 to `cashier`, and the
  // cashier page's script opens `appLink`. Each step starts from the answer to the one before, so
  // a hand-off shows that the whole chain ran.
  it('carries a payment through: pay API re-load, redirect to the payment host, hand-off to the app', async () => {
    const order = `${site.payApiPrefix}/order?id=42`;
    // The escaped slash in `sign=a%2Fb` has to come through the redirect as it is: the log lines
    // are compared with this exact text below, so a decoded `a/b` would not match.
    const cashier = `${site.payWebOrigin}/cashier?order=42&sign=a%2Fb`;
    const appLink = 'weixin://wap/pay?prepayid=wx42&package=2';
    await overridePath({ host: site.siteHost, path: '/api/public/pay/order', status: 302, headers: { location: cashier } });
    // The override is set for the path without the query, while the redirect asks for
    // `/cashier?order=42&sign=a%2Fb`.
    await overridePath({ host: site.payHost, path: '/cashier', body: page(`location.href = ${JSON.stringify(appLink)}`), headers: { 'content-type': 'text/html' } });
    const app = await startWith(page(`location.href = ${JSON.stringify(order)}`), 'payment-flow');

    // The link comes from the cashier page, so once it is handed off the order and cashier
    // requests are already recorded and can be read below without polling.
    const handOff = await waitForHandOff((h) => h.args.includes(appLink), { app });
    assert.deepEqual(handOff.args, [appLink]);

    const requests = await siteRequests();
    const orderRequests = requests.filter((r) => r.url === order);
    const cashierRequests = requests.filter((r) => r.host === site.payHost && r.path === '/cashier');
    // A second request here would mean that the first navigation had reached the site as well as
    // the re-load that adds the Referer, so an order could be sent twice.
    assert.equal(orderRequests.length, 1, 'the pay API page is requested once');
    assert.equal(orderRequests[0].headers.referer, site.payReferer);
    assert.equal(cashierRequests.length, 1, 'the payment page is requested once, by the re-load');
    assert.equal(cashierRequests[0].headers.referer, site.payReferer);
    assert.equal(cashierRequests[0].headers['user-agent'], site.userAgent);
    // The re-loads go to the same URLs as the navigations they replace, so a count of 2 would mean
    // that the application's own re-load was offered to the policy again.
    for (const url of [order, cashier, appLink]) assert.equal(countLines(app, navLine(url)), 1, `one log line for ${url}`);
    // The payment page stays loaded after the hand-off.
    await app.waitForLine(site.pageLogPrefix + cashier);
    assert.ok(app.exitStatus === null);
  });

  it('re-loads payment-origin and pay-API links with the Referer header, each offered once', async () => {
    // The second row joins `/api/public/pay` and `ment/notify` into `/api/public/payment/notify`:
    // the prefix is matched as plain text, not by whole path segments, so this path counts as a
    // pay-API link too.
    for (const [url, path, host] of [
      [`${site.payWebOrigin}/h5/pay?trade=7&x=%E4%B8%AD`, '/h5/pay', site.payHost],
      [`${site.payApiPrefix}ment/notify?id=9`, '/api/public/payment/notify', site.siteHost],
    ] as const) {
      await overridePath({ host, path, body: page(`kitReport({ arrived: ${JSON.stringify(path)} })`), headers: { 'content-type': 'text/html' } });
      const app = await startWith(page(`location.href = ${JSON.stringify(url)}`), 'referer-' + host);
      await waitForReport((d) => d.arrived === path, { app, what: `the page at ${url} loaded in the web view` });
      // The two rounds share the site's records, which are not reset inside the loop. Filtering by
      // host and path keeps the requests of one round out of the other's count.
      const got = (await siteRequests()).filter((r) => r.host === host && r.path === path);
      assert.equal(got.length, 1, `${url} requested once`);
      assert.equal(got[0].method, 'GET');
      assert.equal(got[0].headers.referer, site.payReferer);
      assert.equal(countLines(app, navLine(url)), 1, 'offered once: no loop');
      // The next round starts an app of its own, so this one is stopped first.
      await app.stop();
    }
  });

  it('hands every payment-app link to its registered app, byte for byte, while the page stays', async () => {
    const links = ['alipays://platformapi/startapp?saId=10000007&qrcode=https%3A%2F%2Fx', 'alipay://alipayclient/?x=1', 'weixin://wap/pay?prepayid=wx1&noncestr=2'];
    // More than a second apart: hand-offs are spaced by at least that.
    const script = links.map((l, i) => `setTimeout(() => { location.href = ${JSON.stringify(l)}; }, ${i * 1100});`).join('') +
      `setTimeout(() => kitReport({ stays: 'apps' }), ${links.length * 1100 + 800});`;
    // With three links, the script opens them 0, 1100 and 2200 ms after it starts and reports at 3
    // * 1100 + 800 = 4100 ms, which is 1900 ms after the last link.
    const app = await startWith(page(script), 'app-links');
    // Each wait searches the full list of hand-offs recorded so far, so one that arrived during an
    // earlier wait is still found.
    for (const link of links) await waitForHandOff((h) => h.args[0] === link, { app });
    // The apps get the user's environment, not the renderers the application chose for itself.
    for (const h of handOffs()) {
      // `envNames` is empty when no environment was recorded for a hand-off, and the two checks
      // for absent names would then pass without proving anything. Finding HOME first rules that
      // out.
      assert.ok(h.envNames.includes('HOME'), `an environment was recorded: ${h.envNames.join(' ')}`);
      for (const own of ['GSK_RENDERER', 'WEBKIT_SKIA_ENABLE_CPU_RENDERING']) assert.ok(!h.envNames.includes(own), `${own} not passed on`);
    }
    await pageStays(app, 'apps');
    for (const link of links) assert.equal(countLines(app, navLine(link)), 1);
    assert.equal(countLines(app, site.pageLogPrefix + site.startUrl), 1, 'no other page started');
  });

  it('keeps the page when no app is registered for a handed-off link, and logs the launcher error', async () => {
    // Begins with "alipays", so it is handed off; nothing is registered for its scheme.
    const link = 'alipaysx://nothing/registered';
    const app = await startWith(page(`location.href = ${JSON.stringify(link)}; setTimeout(() => kitReport({ stays: 'none' }), 1200);`), 'no-handler');
    // The report is sent 1200 ms after the link, which leaves time for a failed hand-off to
    // disturb the page before the log is checked.
    await pageStays(app, 'none');
    await app.waitForLine(/^Uncaught error: .*not supported/i);
    assert.equal(handOffs().length, 0);
    // The launcher's error is logged as uncaught, yet it must not end the process.
    assert.equal(app.exitStatus, null);
  });

  it('allows other links: site pages, a weixin link with another path, a prefix only in the query', async () => {
    // The payment origin and the text `alipays` both occur in this URL, but inside the query. A
    // policy that searched the whole URL instead of its beginning would treat it as a payment
    // link.
    const other = `https://${site.siteHost}/goods?back=${encodeURIComponent(site.payWebOrigin)}&app=alipays`;
    await overridePath({ host: site.siteHost, path: '/goods', body: page(`location.href = 'weixin://dl/business/?t=1'; setTimeout(() => kitReport({ stays: 'goods' }), 1200);`), headers: { 'content-type': 'text/html' } });
    const app = await startWith(page(`location.href = ${JSON.stringify(other)}`), 'allowed');
    // `pageStays` does not fit here, since it expects the start page's URL and the page that has
    // to stay is the goods page.
    await waitForReport((d) => d.stays === 'goods', { app, what: 'the goods page still shown after the weixin link' });
    const goods = (await siteRequests()).filter((r) => r.path === '/goods');
    assert.equal(goods.length, 1);
    assert.equal(goods[0].headers.referer, site.startUrl, 'an allowed navigation keeps what the page sent');
    assert.equal(countLines(app, navLine(other)), 1);
    assert.equal(countLines(app, navLine('weixin://dl/business/?t=1')), 1);
    assert.equal(handOffs().length, 0, 'a weixin link with another path is not handed off');
  });

  it('hands on a link that only the strict parser refused, byte for byte', async () => {
    // A "%" not followed by two hex digits: the engine accepts it, so the parser does too.
    const link = 'weixin://wap/pay?sign=%zz';
    const app = await startWith(page(`location.href = ${JSON.stringify(link)}`), 'relaxed-url');
    const handOff = await waitForHandOff((h) => h.args[0] === link, { app });
    // The link must arrive as a single argument with `%zz` intact. Repairing the stray percent
    // sign to `%25zz` would change the signature parameter.
    assert.deepEqual(handOff.args, [link]);
    assert.equal(countLines(app, navLine(link)), 1);
  });

  it('posts a form with its body', async () => {
    await overridePath({ host: site.siteHost, path: '/order/submit', body: 'ok', headers: { 'content-type': 'text/plain' } });
    const form = '<form id="f" method="post" action="/order/submit"><input name="item" value="茶"><input name="qty" value="2"></form>';
    const app = await startWith(page(`document.getElementById('f').submit()`, form), 'form');
    // The answer is plain text without the report helper, so the test waits for the request and
    // not for a page report.
    const post = await waitForRequest((r) => r.path === '/order/submit', { app });
    assert.equal(post.method, 'POST');
    // The form is encoded in the page's charset, UTF-8, where 茶 is the three bytes E8 8C B6. An
    // empty or missing body would mean that the form had been loaded again as a plain address.
    assert.equal(post.body, 'item=%E8%8C%B6&qty=2');
    assert.equal(countLines(app, navLine(`https://${site.siteHost}/order/submit`)), 1);
  });

  it('does not offer history steps and reloads', async () => {
    const next = `https://${site.siteHost}/hist/next`;
    await overridePath({ host: site.siteHost, path: '/hist/next', body: page('history.back()'), headers: { 'content-type': 'text/html' } });
    // The start page goes forward once, is come back to, then reloads itself once.
    const home = `<!doctype html><meta charset="utf-8"><body><script src="/_kit/page.js"></script><script>
      addEventListener('pageshow', () => setTimeout(() => {
        if (!sessionStorage.forward) { sessionStorage.forward = 1; location.href = ${JSON.stringify(next)}; }
        else if (!sessionStorage.reloaded) { sessionStorage.reloaded = 1; location.reload(); }
        else kitReport({ done: 'history' });
      }, 200));
    </script>`;
    // The page is shown three times: first it sets `forward` and leaves, after the back step it
    // sets `reloaded` and reloads, and then it reports. `sessionStorage` keeps the flags across
    // these steps, and `pageshow` fires even when the engine restores the page from its
    // back/forward cache, where `load` does not.
    const app = await startWith(home, 'history-reload');
    await waitForReport((d) => d.done === 'history', { app, what: 'the start page after back and reload' });
    const navLines = app.stdout().filter((l) => l.startsWith(site.navLogPrefix));
    assert.deepEqual(navLines, [navLine(next)], 'only the forward navigation is offered');
    const homeRequests = (await siteRequests()).filter((r) => r.path === '/home');
    // The first load and the reload make two requests. The back step may add a third or be served
    // from a cache, so the count is a lower bound.
    assert.ok(homeRequests.length >= 2, 'the reload reached the site');
  });
});

describe('navigation policy under bursts and frames', () => {
  const html = { 'content-type': 'text/html; charset=utf-8' };
  /** A page that reports `tag` once loaded, optionally after running `script`. */
  const reporting = (tag: string, script = '') => page(`kitReport({ arrived: ${JSON.stringify(tag)} }); ${script}`);

  it('two navigations to Referer pages in quick succession: no loop, the last loads once with the Referer, nothing leaves without it', async () => {
    const first = `${site.payWebOrigin}/burst/one?x=1`;
    const second = `${site.payApiPrefix}/burst/two?x=2`;
    await overridePath({ host: site.payHost, path: '/burst/one', body: reporting('one'), headers: html });
    // The second page reports twice, on arrival and again 800 ms later. The test waits for the
    // later report, so a repeated load in that time would show up in the request count.
    await overridePath({ host: site.siteHost, path: '/api/public/pay/burst/two', body: reporting('two', `setTimeout(() => kitReport({ settled: 'two' }), 800)`), headers: html });
    const app = await startWith(page(`location.href = ${JSON.stringify(first)}; setTimeout(() => { location.href = ${JSON.stringify(second)}; }, 0);`), 'two-reloads');
    // A loop would show itself while the page waits to report again.
    await waitForReport((d) => d.settled === 'two', { app, what: 'the second re-load shown and settled' });
    await app.waitForLine(site.pageLogPrefix + second);
    const requests = await siteRequests();
    const twos = requests.filter((r) => r.path === '/api/public/pay/burst/two');
    assert.equal(twos.length, 1, 'the last re-load is requested once');
    assert.equal(twos[0].headers.referer, site.payReferer);
    // The loop also passes when there is no such request, which is allowed: the first navigation
    // may be replaced before it is sent.
    for (const r of requests.filter((q) => q.path === '/burst/one')) assert.equal(r.headers.referer, site.payReferer, 'no request without the Referer');
    // The second can supersede the first before the main frame starts it: then the first is no load, and no line.
    assert.ok(countLines(app, navLine(first)) <= 1);
    assert.equal(countLines(app, navLine(second)), 1);
    const offered = app.stdout().filter((l) => l.startsWith(site.navLogPrefix));
    // Both expected lines are taken out first because the first one is optional; whatever remains
    // is a navigation that should not have been offered.
    assert.deepEqual(offered.filter((l) => l !== navLine(first) && l !== navLine(second)), [], 'nothing else offered');
  });

  it('a page with pay-origin frames stays; the frames load in place, unoffered, and navigate in place', async () => {
    const frameA = `${site.payWebOrigin}/frames/a?n=1`;
    const frameA2 = `${site.payWebOrigin}/frames/a2?n=2`;
    const frameB = `${site.payWebOrigin}/frames/b?n=3`;
    const frameApi = `${site.payApiPrefix}/frames/c?n=4`;
    // The first frame goes on by its own timer, within the payment origin, and through a redirect.
    await overridePath({ host: site.payHost, path: '/frames/a', body: reporting('frame-a', `setTimeout(() => { location.href = ${JSON.stringify(frameA2)}; }, 100)`), headers: html });
    await overridePath({ host: site.payHost, path: '/frames/a2', status: 302, headers: { location: `${site.payWebOrigin}/frames/a3` } });
    await overridePath({ host: site.payHost, path: '/frames/a3', body: reporting('frame-a3'), headers: html });
    await overridePath({ host: site.payHost, path: '/frames/b', body: reporting('frame-b'), headers: html });
    await overridePath({ host: site.siteHost, path: '/api/public/pay/frames/c', body: reporting('frame-c'), headers: html });
    // These two frames are part of the markup, while the script adds the pay-API frame after the
    // load event, so both ways of creating a frame are covered.
    const frames = [frameA, frameB].map((u) => `<iframe src="${u}"></iframe>`).join('');
    const script = `const f = document.createElement('iframe'); f.src = ${JSON.stringify(frameApi)}; document.body.appendChild(f);` +
      `setTimeout(() => kitReport({ stays: 'frames' }), 1500);`;
    const app = await startWith(page(script, frames), 'pay-frames');
    // `frame-a3` stands for the first frame's whole path: `/frames/a` goes to `/frames/a2` by
    // timer, which answers 302 to `/frames/a3`.
    for (const tag of ['frame-a3', 'frame-b', 'frame-c']) await waitForReport((d) => d.arrived === tag, { app, what: `${tag} loaded in its frame` });
    await pageStays(app, 'frames');
    assert.deepEqual(app.stdout().filter((l) => l.startsWith(site.navLogPrefix)), [], 'no frame navigation is offered');
    assert.deepEqual(app.stdout().filter((l) => l.startsWith(site.pageLogPrefix)), [site.pageLogPrefix + site.startUrl], 'only the page starts');
    const requests = await siteRequests();
    for (const path of ['/frames/a', '/frames/a2', '/frames/a3', '/frames/b', '/api/public/pay/frames/c']) {
      const got = requests.filter((r) => r.path === path);
      assert.equal(got.length, 1, `${path} requested once`);
      // Carrying `payReferer` would mean that the policy had taken a frame's load for a navigation
      // of the page and re-loaded it.
      assert.notEqual(got[0].headers.referer, site.payReferer, `${path} is the frame's own load, not a re-load`);
    }
  });

  it('the page navigating to the URL its pay-origin frame shows is still re-loaded with the Referer', async () => {
    const url = `${site.payWebOrigin}/frames/w?n=5`;
    await overridePath({ host: site.payHost, path: '/frames/w', body: reporting('frame-w'), headers: html });
    // The page's script runs after its load event, which waits for the frame.
    const app = await startWith(page(`location.href = ${JSON.stringify(url)}`, `<iframe src="${url}"></iframe>`), 'frame-then-page');
    await app.waitForLine(site.pageLogPrefix + url);
    // The page start comes before its request reaches the site.
    await waitForRequest((r) => r.path === '/frames/w' && r.headers.referer === site.payReferer, { app, what: 'the re-load with the Referer' });
    assert.equal(countLines(app, navLine(url)), 1, 'the page navigation is offered once, the frame load not at all');
    const got = (await siteRequests()).filter((r) => r.path === '/frames/w');
    assert.equal(got.length, 2, 'the frame load and the re-load');
    // The frame's request comes first because the page's script runs only after the load event,
    // which waits for the frame. The order of the two records therefore tells the plain load from
    // the re-load.
    assert.notEqual(got[0].headers.referer, site.payReferer);
    assert.equal(got[1].headers.referer, site.payReferer);
  });

  it('ten window.open URLs in one turn are each offered exactly once', async () => {
    // The URLs differ only in `w`, 0 to 9, so each log line can be traced to one call of
    // `window.open`.
    const urls = Array.from({ length: 10 }, (_, i) => `https://${site.siteHost}/pages/a?w=${i}`);
    const app = await startWith(page(`${JSON.stringify(urls)}.forEach((u) => window.open(u));`), 'window-open');
    // Only the last URL has to load; the earlier ones may be replaced before they reach the site,
    // so nothing is asserted about their requests.
    await waitForRequest((r) => r.url === urls[9], { app, what: 'the last opened URL loaded' });
    await app.waitForLine(site.pageLogPrefix + urls[9]);
    for (const url of urls) assert.equal(countLines(app, navLine(url)), 1, `${url} offered once`);
    // Together with the count of one for each URL, a total of ten shows that no other navigation
    // was offered.
    assert.equal(app.stdout().filter((l) => l.startsWith(site.navLogPrefix)).length, 10);
  });

  it('follows a link with a literal "%" in its query', async () => {
    // In `%of` the letter `o` is not a hex digit, so this is no valid escape, and a strict parser
    // could refuse an ordinary site link.
    const url = `https://${site.siteHost}/search?q=50%off`;
    await overridePath({ host: site.siteHost, path: '/search', body: reporting('search'), headers: html });
    const app = await startWith(page(`location.href = ${JSON.stringify(url)}`), 'percent');
    await waitForReport((d) => d.arrived === 'search', { app, what: 'the search page shown' });
    assert.equal(countLines(app, navLine(url)), 1);
    await app.waitForLine(site.pageLogPrefix + url);
  });

  it('hands an escaped link on byte for byte', async () => {
    // The escapes are ones that normalising would alter: `%2f` and `%e4` have lower-case hex
    // digits, and `%41` and `%7e` stand for `A` and `~`, which need no escaping. Parsing the link
    // and writing it out again could change it.
    const link = 'alipays://platformapi/startapp?u=%2fa%41%7e%e4%b8%ad';
    const app = await startWith(page(`location.href = ${JSON.stringify(link)}`), 'escapes');
    const handOff = await waitForHandOff((h) => h.args[0] === link, { app });
    assert.deepEqual(handOff.args, [link]);
  });

  it('a payment link from a 0 ms timer for 4 s: every request logged, at most one hand-off a second', async () => {
    const script = `let n = 0; const t0 = Date.now();
      const fire = () => {
        if (Date.now() - t0 >= 4000) { kitReport({ fired: n }); return; }
        location.href = 'weixin://wap/pay?n=' + (n++);
        setTimeout(fire, 0);
      };
      fire();`;
    const app = await startWith(page(script), 'flood');
    const done = await waitForReport((d) => typeof d.fired === 'number', { app, what: 'the page done firing', timeoutMs: 30_000 });
    assert.equal(done.page, site.startUrl, 'every link was blocked: the page stayed');
    const fired = Number(done.fired);
    // Takes the counter back out of each line: a line ending in `pay?n=17` gives 17.
    const logged = app.stdout().filter((l) => l.startsWith(navLine('weixin://wap/pay?n='))).map((l) => Number(l.split('n=')[1]));
    // Fewer links may be logged than fired, since a new assignment can replace one that is still
    // pending. The lower bound of 20 makes sure that there was a real burst to limit.
    assert.ok(logged.length > 20 && logged.length <= fired, `links logged: ${logged.length} of ${fired}`);
    const handed = handOffs().map((h) => Number(/n=(\d+)$/.exec(h.args[0])![1]));
    // At one hand-off a second, 4 s have room for those at about 0, 1, 2, 3 and 4 s, hence at most
    // 5. The lower bound of 2 shows that hand-offs go on after the first, with slack for a slow
    // machine.
    assert.ok(handed.length >= 2 && handed.length <= 5, `hand-offs in 4 s: ${handed.length}`);
    // Compared with the first logged link and not with 0, because link 0 may itself have been
    // replaced before it was offered.
    assert.equal(handed[0], logged[0], 'the first link goes out at once');
    for (const n of handed) assert.ok(logged.includes(n), `handed link ${n} was logged`);
  });

  it('still hands off a payment-app link from inside a frame', async () => {
    const link = 'alipays://platformapi/startapp?from=frame';
    await overridePath({ host: site.payHost, path: '/frames/app', body: reporting('app-frame', `location.href = ${JSON.stringify(link)}`), headers: html });
    const app = await startWith(page(`setTimeout(() => kitReport({ stays: 'app-frame' }), 1500)`, `<iframe src="${site.payWebOrigin}/frames/app"></iframe>`), 'frame-app-link');
    const handOff = await waitForHandOff((h) => h.args[0] === link, { app });
    assert.deepEqual(handOff.args, [link]);
    await pageStays(app, 'app-frame');
    // The frame's own load from the payment host leaves no line, but the app link it opens does:
    // being in a frame exempts web pages from the policy, not payment-app links.
    assert.deepEqual(app.stdout().filter((l) => l.startsWith(site.navLogPrefix)), [navLine(link)], 'only the app link is offered');
  });
});
