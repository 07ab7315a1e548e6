/**
 * Frames on the real engine: a table of pages with embedded frames, each
 * with what must come of it. A frame's own loads stay in their frame,
 * unoffered and unlogged; every navigation of the page is offered (logged,
 * re-loaded with the Referer where the policy says so), whichever document
 * started it; a frame's payment-app link is still handed off.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  clickWhenPointed, findWindow, handOffs, overridePath, siteRequests, site, startApp, useKit, waitForHandOff, waitForReport, waitForRequest,
} from './kit/kit.ts';

useKit();

const html = { 'content-type': 'text/html; charset=utf-8' };
const S = `https://${site.siteHost}`;
const P = site.payWebOrigin;
const navLine = (url: string) => site.navLogPrefix + url;

/**
 * A page that reports `tag` (and whether it is the top document) once loaded,
 * then runs `script`; it reports `{ pointed: tag }` when the pointer first reaches it.
 */
const reporting = (tag: string, script = '', body = '') => `<!doctype html><meta charset="utf-8"><body style="margin:0">${body}` +
  `<script src="/_kit/page.js"></script><script>kitPointed(${JSON.stringify(tag)}); addEventListener('load', () => { kitReport({ arrived: ${JSON.stringify(tag)}, top: window === top }); ${script} });</script>`;

/** A route of the fixture site: `url` answered with a reporting page, a redirect, or `body` as given. */
interface Route { url: string; tag?: string; script?: string; body?: string; redirect?: string; headers?: Record<string, string> }

interface FrameCase {
  name: string;
  routes: Route[];
  /** The start page's body; its script runs after its load. */
  body: string;
  script?: string;
  homeHeaders?: Record<string, string>;
  /** Clicks into the window, as fractions of its size, in order, each taken by the document with the tag `on` ('home' for the page). */
  taps?: Array<{ x: number; y: number; on: string; pauseMs?: number }>;
  /** Tags reported from frames (not the top document) before the page is checked. */
  framesArrive?: string[];
  /** The page stays: nothing offered (nothing but `offered`), one page start. */
  stays?: boolean;
  /** The page goes to `url`: offered once, its page start, `arrive` reported by the top document. */
  page?: { url: string; arrive: string; withReferer?: boolean };
  offered?: string[];
  handedOff?: string[];
  posted?: string;
}

const cases: FrameCase[] = [
  {
    name: 'same-origin frame answered 302, then the page goes to the frame\'s URL',
    routes: [{ url: `${S}/fr/a`, redirect: `${S}/fr/b` }, { url: `${S}/fr/b`, tag: 'fr-b' }],
    body: `<iframe src="${S}/fr/a"></iframe>`, framesArrive: ['fr-b'],
    script: `location.href = '${S}/fr/a'`,
    // The page's redirect is offered too, as every redirect of a page load is.
    page: { url: `${S}/fr/a`, arrive: 'fr-b' }, offered: [`${S}/fr/b`],
  },
  {
    name: 'same-origin frame moved on by itself, then the page goes to the frame\'s URL',
    routes: [{ url: `${S}/fr/m1`, tag: 'm1', script: `if (window !== top) location.href = '${S}/fr/m2'` }, { url: `${S}/fr/m2`, tag: 'm2' }],
    body: `<iframe src="${S}/fr/m1"></iframe>`, framesArrive: ['m2'],
    script: `setTimeout(() => { location.href = '${S}/fr/m1'; }, 300)`,
    page: { url: `${S}/fr/m1`, arrive: 'm1' },
  },
  {
    name: 'payment-origin frame answered 302, then the page goes to the frame\'s URL',
    routes: [{ url: `${P}/pf/a`, redirect: `${P}/pf/b` }, { url: `${P}/pf/b`, tag: 'pf-b' }],
    body: `<iframe src="${P}/pf/a"></iframe>`, framesArrive: ['pf-b'],
    script: `location.href = '${P}/pf/a'`,
    page: { url: `${P}/pf/a`, arrive: 'pf-b', withReferer: true },
    offered: [`${P}/pf/b`],
  },
  {
    name: 'an iframe that the page\'s Content-Security-Policy blocks has the src the page then goes to',
    routes: [{ url: `${P}/csp/x`, tag: 'csp' }],
    homeHeaders: { 'content-security-policy': "frame-src 'none'" },
    body: `<iframe src="${P}/csp/x"></iframe>`,
    script: `setTimeout(() => { location.href = '${P}/csp/x'; }, 300)`,
    page: { url: `${P}/csp/x`, arrive: 'csp', withReferer: true },
  },
  {
    name: 'the payment return: a tap in a full-page payment frame, top.location 1.5 s later',
    routes: [
      { url: `${P}/ret/frame`, tag: 'ret-frame', body: '<div style="height:100vh;background:#eee">pay</div>',
        script: `addEventListener('click', () => setTimeout(() => { top.location = '${P}/ret/done'; }, 1500))` },
      { url: `${P}/ret/done`, tag: 'ret-done' },
    ],
    body: `<iframe src="${P}/ret/frame" style="position:fixed;inset:0;width:100%;height:100%;border:0"></iframe>`,
    framesArrive: ['ret-frame'], taps: [{ x: 0.5, y: 0.5, on: 'ret-frame' }],
    page: { url: `${P}/ret/done`, arrive: 'ret-done', withReferer: true },
  },
  {
    name: 'an iframe in a closed shadow root loading a payment-origin URL stays in place',
    routes: [{ url: `${P}/shadow/f`, tag: 'shadow' }],
    body: '<div id="host"></div>',
    script: `const root = document.getElementById('host').attachShadow({ mode: 'closed' }); const f = document.createElement('iframe'); f.src = '${P}/shadow/f'; root.appendChild(f);`,
    framesArrive: ['shadow'], stays: true,
  },
  {
    name: 'an <object> loading a payment-origin URL stays in place',
    routes: [{ url: `${P}/obj/o`, tag: 'object' }],
    body: `<object type="text/html" data="${P}/obj/o"></object>`, framesArrive: ['object'], stays: true,
  },
  {
    name: 'an <embed> loading a pay-API URL stays in place',
    routes: [{ url: `${site.payApiPrefix}/emb/e`, tag: 'embed' }],
    body: `<embed type="text/html" src="${site.payApiPrefix}/emb/e">`, framesArrive: ['embed'], stays: true,
  },
  {
    name: 'a same-origin frame navigating itself to the pay API stays a frame',
    routes: [{ url: `${S}/fr/self`, tag: 'self', script: `location.href = '${site.payApiPrefix}/fr/self'` }, { url: `${site.payApiPrefix}/fr/self`, tag: 'self-api' }],
    body: `<iframe src="${S}/fr/self"></iframe>`, framesArrive: ['self-api'], stays: true,
  },
  {
    name: 'a payment-origin frame sending Referrer-Policy: no-referrer moves to its next step in place',
    routes: [
      { url: `${P}/nr/1`, tag: 'nr-1', script: `location.href = '${P}/nr/2'`, headers: { 'referrer-policy': 'no-referrer' } },
      { url: `${P}/nr/2`, tag: 'nr-2', headers: { 'referrer-policy': 'no-referrer' } },
    ],
    body: `<iframe src="${P}/nr/1"></iframe>`, framesArrive: ['nr-2'], stays: true,
  },
  {
    name: 'a plain payment-origin iframe stays in place',
    routes: [{ url: `${P}/plain`, tag: 'plain' }],
    body: `<iframe src="${P}/plain"></iframe>`, framesArrive: ['plain'], stays: true,
  },
  {
    name: 'a 302 inside a frame stays in the frame',
    routes: [{ url: `${P}/r302`, redirect: `${S}/api/public/pay/r302` }, { url: `${S}/api/public/pay/r302`, tag: 'r302' }],
    body: `<iframe src="${P}/r302"></iframe>`, framesArrive: ['r302'], stays: true,
  },
  {
    name: 'two payment-origin iframes stay in place',
    routes: [{ url: `${P}/two/a`, tag: 'two-a' }, { url: `${P}/two/b`, tag: 'two-b' }],
    body: `<iframe src="${P}/two/a"></iframe><iframe src="${P}/two/b"></iframe>`, framesArrive: ['two-a', 'two-b'], stays: true,
  },
  {
    name: 'a form POST from a frame is the frame\'s',
    routes: [
      { url: `${S}/fr/form`, tag: 'form', body: `<form id="f" method="post" action="${S}/fr/posted"><input name="q" value="1"></form>`, script: `if (window !== top) document.getElementById('f').submit()` },
      { url: `${S}/fr/posted`, tag: 'posted' },
    ],
    body: `<iframe src="${S}/fr/form"></iframe>`, framesArrive: ['posted'], stays: true, posted: '/fr/posted',
  },
  {
    name: 'nested frames stay in place',
    routes: [{ url: `${S}/fr/outer`, tag: 'outer', body: `<iframe src="${P}/fr/inner"></iframe>` }, { url: `${P}/fr/inner`, tag: 'inner' }],
    body: `<iframe src="${S}/fr/outer"></iframe>`, framesArrive: ['outer', 'inner'], stays: true,
  },
  {
    name: 'a frame navigating itself after a tap stays a frame',
    routes: [
      { url: `${P}/tap/1`, tag: 'tap-1', body: `<a href="${P}/tap/2" style="display:block;height:100vh">next</a>` },
      { url: `${P}/tap/2`, tag: 'tap-2' },
    ],
    body: `<iframe src="${P}/tap/1" style="position:fixed;inset:0;width:100%;height:100%;border:0"></iframe>`,
    taps: [{ x: 0.5, y: 0.5, on: 'tap-1' }], framesArrive: ['tap-2'], stays: true,
  },
  {
    name: 'a tapped link of the page aimed at a named frame loads a payment page in that frame',
    routes: [{ url: `${P}/pane`, tag: 'pane' }],
    body: `<a href="${P}/pane" target="pane" style="display:block;height:50vh;background:#cde">pay</a><iframe name="pane"></iframe>`,
    taps: [{ x: 0.5, y: 0.25, on: 'home' }], framesArrive: ['pane'], stays: true,
  },
  {
    name: 'the page going to the URL a frame shows is offered and re-loaded with the Referer',
    routes: [{ url: `${P}/shows`, tag: 'shows' }],
    body: `<iframe src="${P}/shows"></iframe>`, framesArrive: ['shows'],
    script: `location.href = '${P}/shows'`,
    page: { url: `${P}/shows`, arrive: 'shows', withReferer: true },
  },
  {
    name: 'window.open from a frame is offered and opens in the one view',
    routes: [{ url: `${S}/fr/opener`, tag: 'opener', script: `if (window !== top) window.open('${S}/fr/opened')` }, { url: `${S}/fr/opened`, tag: 'opened' }],
    body: `<iframe src="${S}/fr/opener"></iframe>`,
    page: { url: `${S}/fr/opened`, arrive: 'opened' },
  },
  {
    name: 'a frame\'s alipays: link is still handed off',
    routes: [{ url: `${P}/app`, tag: 'app', script: "location.href = 'alipays://platformapi/startapp?from=frame'" }],
    body: `<iframe src="${P}/app"></iframe>`, framesArrive: ['app'], stays: true,
    offered: ['alipays://platformapi/startapp?from=frame'], handedOff: ['alipays://platformapi/startapp?from=frame'],
  },
  {
    name: 'two different payment-app links tapped 400 ms apart are both handed off',
    routes: [],
    body: '<a href="alipays://platformapi/startapp?tap=1" style="display:block;height:50vh;background:#cde">alipay</a>' +
      '<a href="weixin://wap/pay?tap=2" style="display:block;height:50vh;background:#dec">weixin</a>',
    taps: [{ x: 0.5, y: 0.25, on: 'home' }, { x: 0.5, y: 0.75, on: 'home', pauseMs: 400 }],
    stays: true, offered: ['alipays://platformapi/startapp?tap=1', 'weixin://wap/pay?tap=2'],
    handedOff: ['alipays://platformapi/startapp?tap=1', 'weixin://wap/pay?tap=2'],
  },
  {
    name: 'a thousand about:blank frames are neither offered nor logged, and the page still navigates',
    routes: [{ url: `${S}/after-frames`, tag: 'after-frames' }],
    body: '',
    script: `for (let i = 0; i < 1000; i++) document.body.appendChild(document.createElement('iframe')); setTimeout(() => { location.href = '${S}/after-frames'; }, 300)`,
    page: { url: `${S}/after-frames`, arrive: 'after-frames' },
  },
];

async function serve(route: Route): Promise<void> {
  const u = new URL(route.url);
  if (route.redirect) {
    await overridePath({ host: u.hostname, path: u.pathname, status: 302, headers: { location: route.redirect } });
    return;
  }
  await overridePath({ host: u.hostname, path: u.pathname, headers: { ...html, ...route.headers }, body: reporting(route.tag ?? u.pathname, route.script, route.body) });
}

async function runCase(c: FrameCase, index: number): Promise<void> {
  for (const r of c.routes) await serve(r);
  const home = reporting('home', `${c.script ?? ''}; setTimeout(() => kitReport({ stays: 'home' }), 2000)`, c.body);
  await overridePath({ host: site.siteHost, path: '/home', body: home, headers: { ...html, ...c.homeHeaders } });
  const app = startApp({ name: `frames-${index}` });
  await app.waitForLine(site.pageLogPrefix + site.startUrl);
  for (const t of c.taps ?? []) {
    if (t.pauseMs) await new Promise((resolve) => setTimeout(resolve, t.pauseMs));
    const win = await findWindow(app);
    await clickWhenPointed(app, win, win.width * t.x, win.height * t.y, t.on);
  }
  for (const tag of c.framesArrive ?? []) await waitForReport((d) => d.arrived === tag && d.top === false, { app, what: `${tag} in its frame` });
  for (const link of c.handedOff ?? []) await waitForHandOff((h) => h.args[0] === link, { app });
  const offeredLines = () => app.stdout().filter((l) => l.startsWith(site.navLogPrefix));
  const startLines = () => app.stdout().filter((l) => l.startsWith(site.pageLogPrefix));
  if (c.page) {
    const { url, arrive } = c.page;
    await waitForReport((d) => d.arrived === arrive && d.top === true, { app, what: `${arrive} as the page` });
    await app.waitForLine(site.pageLogPrefix + url);
    assert.equal(offeredLines().filter((l) => l === navLine(url)).length, 1, `${url} offered once`);
    for (const l of offeredLines()) assert.ok([url, ...(c.offered ?? [])].some((u) => l === navLine(u)), `nothing else offered: ${l}`);
    assert.deepEqual(startLines().slice(0, 2), [site.pageLogPrefix + site.startUrl, site.pageLogPrefix + url], 'the page that starts is named');
    if (c.page.withReferer) {
      const u = new URL(url);
      const last = await waitForRequest((r) => r.host === u.hostname && r.path === u.pathname && r.headers.referer === site.payReferer, { app, what: `${url} with the Referer` });
      assert.equal(last.method, 'GET');
    }
  }
  if (c.stays) {
    await waitForReport((d) => d.stays === 'home' && d.page === site.startUrl, { app, what: 'the start page still shown' });
    assert.deepEqual(offeredLines(), (c.offered ?? []).map(navLine), 'only what is listed is offered');
    assert.deepEqual(startLines(), [site.pageLogPrefix + site.startUrl], 'only the page starts');
    for (const r of await siteRequests()) {
      if (r.path !== '/home' && !r.path.startsWith('/_kit') && r.path !== '/report') assert.notEqual(r.headers.referer, site.payReferer, `${r.path} is a frame's own load`);
    }
  }
  if (c.posted) assert.ok((await siteRequests()).some((r) => r.path === c.posted && r.method === 'POST'), 'the frame\'s form was posted');
  if (c.handedOff) assert.deepEqual(handOffs().map((h) => h.args[0]), c.handedOff);
  await app.stop();
}

describe('frames', () => {
  for (const [i, c] of cases.entries()) it(c.name, async () => { await runCase(c, i); });
});
