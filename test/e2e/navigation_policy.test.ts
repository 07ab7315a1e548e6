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

const navLine = (url: string) => site.navLogPrefix + url;

/** A page that loads the kit's report helper and runs `script` once loaded. */
function page(script: string, body = ''): string {
  return `<!doctype html><meta charset="utf-8"><title>t</title><body>${body}` +
    `<script src="/_kit/page.js"></script><script>addEventListener('load', () => setTimeout(() => { ${script} }, 200));</script>`;
}

/** Serves `html` as the start page, starts the app and waits for the start page to finish. */
async function startWith(html: string, name: string): Promise<App> {
  await overridePath({ host: site.siteHost, path: '/home', body: html, headers: { 'content-type': 'text/html; charset=utf-8' } });
  const app = startApp({ name });
  await app.waitForLine(site.pageLogPrefix + site.startUrl);
  return app;
}

function countLines(app: App, line: string): number {
  return app.stdout().filter((l) => l === line).length;
}

/** Waits until the start page reports that it is still the page shown, well after the navigation. */
async function pageStays(app: App, tag: string): Promise<void> {
  await waitForReport((d) => d.stays === tag && d.page === site.startUrl, { app, what: `the start page still shown (${tag})` });
}

describe('navigation policy', () => {
  it('carries a payment through: pay API re-load, redirect to the payment host, hand-off to the app', async () => {
    const order = `${site.payApiPrefix}/order?id=42`;
    const cashier = `${site.payWebOrigin}/cashier?order=42&sign=a%2Fb`;
    const appLink = 'weixin://wap/pay?prepayid=wx42&package=2';
    await overridePath({ host: site.siteHost, path: '/api/public/pay/order', status: 302, headers: { location: cashier } });
    await overridePath({ host: site.payHost, path: '/cashier', body: page(`location.href = ${JSON.stringify(appLink)}`), headers: { 'content-type': 'text/html' } });
    const app = await startWith(page(`location.href = ${JSON.stringify(order)}`), 'payment-flow');

    const handOff = await waitForHandOff((h) => h.args.includes(appLink), { app });
    assert.deepEqual(handOff.args, [appLink]);

    const requests = await siteRequests();
    const orderRequests = requests.filter((r) => r.url === order);
    const cashierRequests = requests.filter((r) => r.host === site.payHost && r.path === '/cashier');
    assert.equal(orderRequests.length, 1, 'the pay API page is requested once');
    assert.equal(orderRequests[0].headers.referer, site.payReferer);
    assert.equal(cashierRequests.length, 1, 'the payment page is requested once, by the re-load');
    assert.equal(cashierRequests[0].headers.referer, site.payReferer);
    assert.equal(cashierRequests[0].headers['user-agent'], site.userAgent);
    for (const url of [order, cashier, appLink]) assert.equal(countLines(app, navLine(url)), 1, `one log line for ${url}`);
    // The payment page stays loaded after the hand-off.
    await app.waitForLine(site.pageLogPrefix + cashier);
    assert.ok(app.exitStatus === null);
  });

  it('re-loads payment-origin and pay-API links with the Referer header, each offered once', async () => {
    for (const [url, path, host] of [
      [`${site.payWebOrigin}/h5/pay?trade=7&x=%E4%B8%AD`, '/h5/pay', site.payHost],
      [`${site.payApiPrefix}ment/notify?id=9`, '/api/public/payment/notify', site.siteHost],
    ] as const) {
      await overridePath({ host, path, body: page(`kitReport({ arrived: ${JSON.stringify(path)} })`), headers: { 'content-type': 'text/html' } });
      const app = await startWith(page(`location.href = ${JSON.stringify(url)}`), 'referer-' + host);
      await waitForReport((d) => d.arrived === path, { app, what: `the page at ${url} loaded in the web view` });
      const got = (await siteRequests()).filter((r) => r.host === host && r.path === path);
      assert.equal(got.length, 1, `${url} requested once`);
      assert.equal(got[0].method, 'GET');
      assert.equal(got[0].headers.referer, site.payReferer);
      assert.equal(countLines(app, navLine(url)), 1, 'offered once: no loop');
      await app.stop();
    }
  });

  it('hands every payment-app link to its registered app, byte for byte, while the page stays', async () => {
    const links = ['alipays://platformapi/startapp?saId=10000007&qrcode=https%3A%2F%2Fx', 'alipay://alipayclient/?x=1', 'weixin://wap/pay?prepayid=wx1&noncestr=2'];
    const script = links.map((l, i) => `setTimeout(() => { location.href = ${JSON.stringify(l)}; }, ${i * 400});`).join('') +
      `setTimeout(() => kitReport({ stays: 'apps' }), ${links.length * 400 + 800});`;
    const app = await startWith(page(script), 'app-links');
    for (const link of links) await waitForHandOff((h) => h.args[0] === link, { app });
    await pageStays(app, 'apps');
    for (const link of links) assert.equal(countLines(app, navLine(link)), 1);
    assert.equal(countLines(app, site.pageLogPrefix + site.startUrl), 1, 'no other page started');
  });

  it('keeps the page when no app is registered for a handed-off link, and logs the launcher error', async () => {
    // Begins with "alipays", so it is handed off; nothing is registered for its scheme.
    const link = 'alipaysx://nothing/registered';
    const app = await startWith(page(`location.href = ${JSON.stringify(link)}; setTimeout(() => kitReport({ stays: 'none' }), 1200);`), 'no-handler');
    await pageStays(app, 'none');
    await app.waitForLine(/^Uncaught error: .*not supported/i);
    assert.equal(handOffs().length, 0);
    assert.equal(app.exitStatus, null);
  });

  it('allows other links: site pages, a weixin link with another path, a prefix only in the query', async () => {
    const other = `https://${site.siteHost}/goods?back=${encodeURIComponent(site.payWebOrigin)}&app=alipays`;
    await overridePath({ host: site.siteHost, path: '/goods', body: page(`location.href = 'weixin://dl/business/?t=1'; setTimeout(() => kitReport({ stays: 'goods' }), 1200);`), headers: { 'content-type': 'text/html' } });
    const app = await startWith(page(`location.href = ${JSON.stringify(other)}`), 'allowed');
    await waitForReport((d) => d.stays === 'goods', { app, what: 'the goods page still shown after the weixin link' });
    const goods = (await siteRequests()).filter((r) => r.path === '/goods');
    assert.equal(goods.length, 1);
    assert.equal(goods[0].headers.referer, site.startUrl, 'an allowed navigation keeps what the page sent');
    assert.equal(countLines(app, navLine(other)), 1);
    assert.equal(countLines(app, navLine('weixin://dl/business/?t=1')), 1);
    assert.equal(handOffs().length, 0, 'a weixin link with another path is not handed off');
  });

  it('writes one line for a URL the parser rejects and changes nothing', async () => {
    const bad = 'weixin://wap/pay?sign=%zz';
    const app = await startWith(page(`location.href = ${JSON.stringify(bad)}; setTimeout(() => kitReport({ stays: 'bad' }), 1200);`), 'bad-url');
    await pageStays(app, 'bad');
    assert.equal(countLines(app, navLine(bad)), 1);
    await app.waitForLine(/^Uncaught error: .*%-encoding/);
    assert.equal(handOffs().length, 0);
  });

  it('posts a form with its body', async () => {
    await overridePath({ host: site.siteHost, path: '/order/submit', body: 'ok', headers: { 'content-type': 'text/plain' } });
    const form = '<form id="f" method="post" action="/order/submit"><input name="item" value="茶"><input name="qty" value="2"></form>';
    const app = await startWith(page(`document.getElementById('f').submit()`, form), 'form');
    const post = await waitForRequest((r) => r.path === '/order/submit', { app });
    assert.equal(post.method, 'POST');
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
    const app = await startWith(home, 'history-reload');
    await waitForReport((d) => d.done === 'history', { app, what: 'the start page after back and reload' });
    const navLines = app.stdout().filter((l) => l.startsWith(site.navLogPrefix));
    assert.deepEqual(navLines, [navLine(next)], 'only the forward navigation is offered');
    const homeRequests = (await siteRequests()).filter((r) => r.path === '/home');
    assert.ok(homeRequests.length >= 2, 'the reload reached the site');
  });
});
