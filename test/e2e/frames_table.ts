/**
 * The table of pages with frames, odd navigations and hostile pages, each
 * with what must come of it, checked on the server's side (every request
 * with its method, body, Referer and kind of document) and on the console
 * (the `=` lines, the page starts). Run for the repository's build
 * (frames.test.ts) and for a build of another site (frames_other_site.test.ts).
 *
 * What must hold in every row:
 * - A navigation of the page to a page of the pay set reaches the server
 *   exactly once as a document, a GET with the site's Referer, however it
 *   started (a tap, a script, a form POST, a redirect hop, a reload after
 *   replaceState, any referrer policy, after pushState); it is logged once
 *   and its page start names it.
 * - Frames load in place, with their own method, body and headers, whatever
 *   drives them: never offered, never loaded in the main view, no page start.
 * - A frame's payment-app link is still handed off.
 */
import assert from 'node:assert/strict';

import {
  clickWhenPointed, findWindow, handOffs, overridePath, pressKeys, refusedPort, siteRequests, startApp, waitForHandOff, waitForReport,
  type App, type KitSiteConfig, type SiteRequest,
} from './kit/kit.ts';

const html = { 'content-type': 'text/html; charset=utf-8' };

/**
 * A page that reports `tag` (and whether it is the top document) once
 * loaded, then runs `script`; it reports `{ pointed: tag }` when the pointer
 * first reaches it.
 */
export const reporting = (tag: string, script = '', body = '', head = '') =>
  `<!doctype html><meta charset="utf-8">${head}<body style="margin:0">${body}` +
  `<script src="/_kit/page.js"></script><script>kitPointed(${JSON.stringify(tag)}); addEventListener('load', () => { kitReport({ arrived: ${JSON.stringify(tag)}, top: window === top }); ${script} });</script>`;

/** A route of the fixture site: `url` answered with a reporting page, a redirect, or `body` as given. */
export interface Route { url: string; tag?: string; script?: string; body?: string; head?: string; redirect?: string; headers?: Record<string, string> }

export interface FrameCase {
  name: string;
  routes: Route[];
  /** The start page's body; its script runs after its load. */
  body: string;
  script?: string;
  head?: string;
  homeHeaders?: Record<string, string>;
  /** Clicks into the window, as fractions of its size, in order, each taken by the document with the tag `on` ('home' for the page). */
  taps?: Array<{ x: number; y: number; on: string; pauseMs?: number }>;
  /** Keys pressed once `after` has arrived in a frame. */
  keys?: { after: string; keys: string[] };
  /** Tags reported from frames (not the top document) before the page is checked. */
  framesArrive?: string[];
  /** The page stays: nothing offered (nothing but `offered`), one page start, no document but the start page loaded. */
  stays?: boolean;
  /** Page starts of loads that failed, beside the start page's, for a page that stays. */
  alsoStarted?: string[];
  /**
   * The page goes to `url`: offered once, its page start the second, `arrive`
   * reported by the top document (unless `arrive` is null: a page with no script).
   * `guarded`: the server got exactly one document request for it, a GET with the site's Referer.
   */
  page?: { url: string; arrive: string | null; guarded?: boolean };
  offered?: string[];
  handedOff?: string[];
  /** A frame's form posted: the request with this path, method POST and this body. */
  posted?: { path: string; body: string };
}

/** The addresses of one build's site. */
export interface SiteAddresses { S: string; P: string; A: string; site: KitSiteConfig }

export const addresses = (site: KitSiteConfig): SiteAddresses => ({ S: `https://${site.siteHost}`, P: site.payWebOrigin, A: site.payApiPrefix, site });

/** Full-window frame and button styles. */
const full = 'position:fixed;inset:0;width:100%;height:100%;border:0';

export function frameCases({ S, P, A }: SiteAddresses): FrameCase[] {
  return [
    // --- The page's own navigations into the pay set: one exact request each. ---
    {
      name: 'after pushState, a script navigation to the pay API: one request, with the Referer',
      routes: [{ url: `${A}/push/order`, tag: 'push-order' }],
      body: '', script: `history.pushState({}, '', '/routed/list'); location.href = '${A}/push/order?id=7'`,
      page: { url: `${A}/push/order?id=7`, arrive: 'push-order', guarded: true },
    },
    {
      name: 'under <meta name=referrer content=no-referrer>, a navigation to the payment origin: one request, with the Referer',
      routes: [{ url: `${P}/noref/cashier`, tag: 'noref' }],
      head: '<meta name="referrer" content="no-referrer">', body: '', script: `location.href = '${P}/noref/cashier'`,
      page: { url: `${P}/noref/cashier`, arrive: 'noref', guarded: true },
    },
    {
      name: 'a form POSTed by the page to the pay API: no POST reaches it, one GET with the Referer',
      routes: [{ url: `${A}/form/submit`, tag: 'form-submit' }],
      body: `<form id="f" method="post" action="${A}/form/submit"><input name="amount" value="12"></form>`,
      script: "document.getElementById('f').submit()",
      page: { url: `${A}/form/submit`, arrive: 'form-submit', guarded: true },
    },
    {
      name: 'replaceState to a pay-API path, then location.reload(): one request, with the Referer, and its line',
      routes: [{ url: `${A}/replaced`, tag: 'replaced' }],
      body: '', script: `history.replaceState({}, '', '${A}/replaced'); location.reload()`,
      page: { url: `${A}/replaced`, arrive: 'replaced', guarded: true },
    },
    {
      name: 'a tapped link to the payment origin: one request, with the Referer',
      routes: [{ url: `${P}/tapped`, tag: 'tapped' }],
      body: `<a href="${P}/tapped" style="display:block;height:50vh;background:#cde">pay</a>`,
      taps: [{ x: 0.5, y: 0.25, on: 'home' }],
      page: { url: `${P}/tapped`, arrive: 'tapped', guarded: true },
    },
    {
      name: 'a redirect hop of the page\'s load into the payment origin: the hop requested once, with the Referer',
      routes: [{ url: `${S}/hop/start`, redirect: `${P}/hop/landed` }, { url: `${P}/hop/landed`, tag: 'hop-landed' }],
      body: '', script: `location.href = '${S}/hop/start'`,
      page: { url: `${S}/hop/start`, arrive: 'hop-landed' }, offered: [`${P}/hop/landed`],
    },
    {
      name: 'the page\'s navigation to about:blank is logged, and its page start named',
      routes: [], body: '', script: "location.href = 'about:blank'",
      page: { url: 'about:blank', arrive: null },
    },
    // --- Frames load in place, whatever drives them. ---
    {
      name: 'a form POSTed into a named frame by a tap on a submit button without formaction stays in the frame, with its body',
      routes: [{ url: `${A}/frame/posted`, tag: 'frame-posted' }],
      body: `<form method="post" target="pane" action="${A}/frame/posted"><input type="hidden" name="q" value="tap">` +
        '<button style="display:block;width:100%;height:50vh">pay</button></form><iframe name="pane"></iframe>',
      taps: [{ x: 0.5, y: 0.25, on: 'home' }], framesArrive: ['frame-posted'], stays: true,
      posted: { path: new URL(`${A}/frame/posted`).pathname, body: 'q=tap' },
    },
    {
      name: 'form.submit() into a named frame stays in the frame, with its body',
      routes: [{ url: `${P}/frame/submit`, tag: 'frame-submit' }],
      body: `<form id="f" method="post" target="pane" action="${P}/frame/submit"><input name="q" value="script"></form><iframe name="pane"></iframe>`,
      script: "document.getElementById('f').submit()", framesArrive: ['frame-submit'], stays: true,
      posted: { path: '/frame/submit', body: 'q=script' },
    },
    {
      name: 'iframe.contentWindow.location set to the payment origin stays in the frame',
      routes: [{ url: `${P}/frame/cw`, tag: 'frame-cw' }],
      body: '<iframe id="f"></iframe>', script: `document.getElementById('f').contentWindow.location = '${P}/frame/cw'`,
      framesArrive: ['frame-cw'], stays: true,
    },
    {
      name: 'window.open(url, name) into an existing frame stays in the frame',
      routes: [{ url: `${A}/frame/opened`, tag: 'frame-opened' }],
      body: '<iframe name="named"></iframe>', script: `window.open('${A}/frame/opened', 'named')`,
      framesArrive: ['frame-opened'], stays: true,
    },
    {
      name: 'a same-origin frame whose src answers 302 to the payment origin stays in the frame',
      routes: [{ url: `${S}/frame/r302`, redirect: `${P}/frame/r302-landed` }, { url: `${P}/frame/r302-landed`, tag: 'r302-landed' }],
      body: `<iframe src="${S}/frame/r302"></iframe>`, framesArrive: ['r302-landed'], stays: true,
    },
    {
      name: 'a same-origin frame sending itself to the pay API stays in the frame',
      routes: [{ url: `${S}/frame/self`, tag: 'self', script: `if (window !== top) location.href = '${A}/frame/self'` }, { url: `${A}/frame/self`, tag: 'self-api' }],
      body: `<iframe src="${S}/frame/self"></iframe>`, framesArrive: ['self-api'], stays: true,
    },
    {
      name: 'a frame in a declarative shadow root loading the payment origin stays in place',
      routes: [{ url: `${P}/frame/declarative`, tag: 'declarative' }],
      body: `<div><template shadowrootmode="open"><iframe src="${P}/frame/declarative"></iframe></template></div>`,
      framesArrive: ['declarative'], stays: true,
    },
    {
      name: 'an iframe in a closed shadow root loading the payment origin stays in place',
      routes: [{ url: `${P}/frame/shadow`, tag: 'shadow' }],
      body: '<div id="host"></div>',
      script: `const root = document.getElementById('host').attachShadow({ mode: 'closed' }); const f = document.createElement('iframe'); f.src = '${P}/frame/shadow'; root.appendChild(f);`,
      framesArrive: ['shadow'], stays: true,
    },
    {
      name: 'a frame\'s redirect into the payment origin after the frame\'s own history step stays in the frame',
      routes: [
        // Each step after the frame's load has ended: one started during it would replace the entry.
        { url: `${S}/fh/one`, tag: 'fh-one', script: "if (window !== top) setTimeout(() => { if (sessionStorage.fh) location.href = '/fh/redirect'; else { sessionStorage.fh = 1; location.href = '/fh/two'; } })" },
        { url: `${S}/fh/two`, tag: 'fh-two', script: 'if (window !== top) setTimeout(() => history.back())' },
        { url: `${S}/fh/redirect`, redirect: `${P}/fh/landed` }, { url: `${P}/fh/landed`, tag: 'fh-landed' },
      ],
      body: `<iframe src="${S}/fh/one"></iframe>`, framesArrive: ['fh-two', 'fh-landed'], stays: true,
    },
    {
      name: 'a frame\'s redirect into the pay API after a failed page load stays in the frame',
      routes: [{ url: `${S}/ff/frame`, tag: 'ff-frame', script: "if (window !== top) setTimeout(() => { location.href = '/ff/redirect'; }, 600)" },
        { url: `${S}/ff/redirect`, redirect: `${A}/ff/landed` }, { url: `${A}/ff/landed`, tag: 'ff-landed' }],
      body: `<iframe src="${S}/ff/frame"></iframe>`, script: `location.href = 'https://127.0.0.1:${refusedPort}/nothing-here'`,
      framesArrive: ['ff-landed'], stays: true, offered: [`https://127.0.0.1:${refusedPort}/nothing-here`],
      alsoStarted: [`https://127.0.0.1:${refusedPort}/nothing-here`],
    },
    {
      name: 'after a frame\'s history step by the back key, the page\'s next page start names the page',
      routes: [
        // The frame's first page, shown again by the back key's step, tells the page to move on.
        { url: `${S}/bk/one`, tag: 'bk-one', script: "if (window !== top) setTimeout(() => { if (!sessionStorage.bk) { sessionStorage.bk = 1; location.href = '/bk/two'; } else parent.postMessage('go', '*'); })" },
        { url: `${S}/bk/two`, tag: 'bk-two' }, { url: `${S}/bk/after`, tag: 'bk-after' },
      ],
      body: `<iframe src="${S}/bk/one"></iframe>`,
      script: "addEventListener('message', (e) => { if (e.data === 'go') location.href = '/bk/after'; })",
      framesArrive: ['bk-two'], keys: { after: 'bk-two', keys: ['XF86Back'] },
      page: { url: `${S}/bk/after`, arrive: 'bk-after' },
    },
    {
      name: 'same-origin frame answered 302, then the page goes to the frame\'s URL',
      routes: [{ url: `${S}/fr/a`, redirect: `${S}/fr/b` }, { url: `${S}/fr/b`, tag: 'fr-b' }],
      body: `<iframe src="${S}/fr/a"></iframe>`, framesArrive: ['fr-b'],
      script: `location.href = '${S}/fr/a'`,
      // The page's redirect is offered too, as every redirect of a page load is.
      page: { url: `${S}/fr/a`, arrive: 'fr-b' }, offered: [`${S}/fr/b`],
    },
    {
      name: 'payment-origin frame answered 302, then the page goes to the frame\'s URL: each hop requested once as the page, with the Referer',
      routes: [{ url: `${P}/pf/a`, redirect: `${P}/pf/b` }, { url: `${P}/pf/b`, tag: 'pf-b' }],
      body: `<iframe src="${P}/pf/a"></iframe>`, framesArrive: ['pf-b'],
      script: `location.href = '${P}/pf/a'`,
      page: { url: `${P}/pf/a`, arrive: 'pf-b', guarded: true }, offered: [`${P}/pf/b`],
    },
    {
      name: 'an iframe that the page\'s Content-Security-Policy blocks has the src the page then goes to',
      routes: [{ url: `${P}/csp/x`, tag: 'csp' }],
      homeHeaders: { 'content-security-policy': "frame-src 'none'" },
      body: `<iframe src="${P}/csp/x"></iframe>`,
      script: `setTimeout(() => { location.href = '${P}/csp/x'; }, 300)`,
      page: { url: `${P}/csp/x`, arrive: 'csp', guarded: true },
    },
    {
      name: 'the payment return: a tap in a full-page payment frame, top.location 1.5 s later',
      routes: [
        { url: `${P}/ret/frame`, tag: 'ret-frame', body: '<div style="height:100vh;background:#eee">pay</div>',
          script: `addEventListener('click', () => setTimeout(() => { top.location = '${P}/ret/done'; }, 1500))` },
        { url: `${P}/ret/done`, tag: 'ret-done' },
      ],
      body: `<iframe src="${P}/ret/frame" style="${full}"></iframe>`,
      framesArrive: ['ret-frame'], taps: [{ x: 0.5, y: 0.5, on: 'ret-frame' }],
      page: { url: `${P}/ret/done`, arrive: 'ret-done', guarded: true },
    },
    {
      name: 'an <object> loading a payment-origin URL stays in place',
      routes: [{ url: `${P}/obj/o`, tag: 'object' }],
      body: `<object type="text/html" data="${P}/obj/o"></object>`, framesArrive: ['object'], stays: true,
    },
    {
      name: 'an <embed> loading a pay-API URL stays in place',
      routes: [{ url: `${A}/emb/e`, tag: 'embed' }],
      body: `<embed type="text/html" src="${A}/emb/e">`, framesArrive: ['embed'], stays: true,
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
      name: 'a 302 inside a frame from the payment origin to the pay API stays in the frame',
      routes: [{ url: `${P}/r302`, redirect: `${A}/r302` }, { url: `${A}/r302`, tag: 'r302' }],
      body: `<iframe src="${P}/r302"></iframe>`, framesArrive: ['r302'], stays: true,
    },
    {
      name: 'two payment-origin iframes and nested frames stay in place',
      routes: [{ url: `${P}/two/a`, tag: 'two-a' }, { url: `${S}/fr/outer`, tag: 'outer', body: `<iframe src="${P}/fr/inner"></iframe>` }, { url: `${P}/fr/inner`, tag: 'inner' }],
      body: `<iframe src="${P}/two/a"></iframe><iframe src="${S}/fr/outer"></iframe>`, framesArrive: ['two-a', 'outer', 'inner'], stays: true,
    },
    {
      name: 'a frame navigating itself after a tap stays a frame',
      routes: [
        { url: `${P}/tap/1`, tag: 'tap-1', body: `<a href="${P}/tap/2" style="display:block;height:100vh">next</a>` },
        { url: `${P}/tap/2`, tag: 'tap-2' },
      ],
      body: `<iframe src="${P}/tap/1" style="${full}"></iframe>`,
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
      script: `setTimeout(() => { location.href = '${P}/shows'; }, 300)`,
      page: { url: `${P}/shows`, arrive: 'shows', guarded: true },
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
}

async function serve(route: Route): Promise<void> {
  const u = new URL(route.url);
  if (route.redirect) {
    await overridePath({ host: u.hostname, path: u.pathname, status: 302, headers: { location: route.redirect } });
    return;
  }
  await overridePath({ host: u.hostname, path: u.pathname, headers: { ...html, ...route.headers }, body: reporting(route.tag ?? u.pathname, route.script, route.body, route.head) });
}

const isDocument = (r: SiteRequest) => r.headers['sec-fetch-dest'] === 'document';
const sameUrl = (r: SiteRequest, url: string) => { const u = new URL(url); return r.host === u.hostname && r.path === u.pathname; };

/** Runs one row with the build that `start` starts, against the site `a` names. */
export async function runCase(c: FrameCase, a: SiteAddresses, start: (name: string) => App): Promise<void> {
  const { site } = a;
  const navLine = (url: string) => site.navLogPrefix + url;
  for (const r of c.routes) await serve(r);
  const home = reporting('home', `${c.script ?? ''}; setTimeout(() => kitReport({ stays: 'home' }), 2000)`, c.body, c.head);
  await overridePath({ host: site.siteHost, path: '/home', body: home, headers: { ...html, ...c.homeHeaders } });
  const app = start(c.name);
  await app.waitForLine(site.pageLogPrefix + site.startUrl);
  for (const t of c.taps ?? []) {
    if (t.pauseMs) await new Promise((resolve) => setTimeout(resolve, t.pauseMs));
    const win = await findWindow(app);
    await clickWhenPointed(app, win, win.width * t.x, win.height * t.y, t.on);
  }
  if (c.keys) {
    await waitForReport((d) => d.arrived === c.keys!.after && d.top === false, { app, what: `${c.keys.after} before the keys` });
    const win = await findWindow(app);
    await pressKeys(win, ...c.keys.keys);
  }
  for (const tag of c.framesArrive ?? []) await waitForReport((d) => d.arrived === tag && d.top === false, { app, what: `${tag} in its frame` });
  for (const link of c.handedOff ?? []) await waitForHandOff((h) => h.args[0] === link, { app });
  const offeredLines = () => app.stdout().filter((l) => l.startsWith(site.navLogPrefix));
  const startLines = () => app.stdout().filter((l) => l.startsWith(site.pageLogPrefix));
  if (c.page) {
    const { url, arrive } = c.page;
    if (arrive !== null) await waitForReport((d) => d.arrived === arrive && d.top === true, { app, what: `${arrive} as the page` });
    await app.waitForLine(site.pageLogPrefix + url);
    assert.equal(offeredLines().filter((l) => l === navLine(url)).length, 1, `${url} offered once`);
    for (const l of offeredLines()) assert.ok([url, ...(c.offered ?? [])].some((u) => l === navLine(u)), `nothing else offered: ${l}`);
    assert.deepEqual(startLines().slice(0, 2), [site.pageLogPrefix + site.startUrl, site.pageLogPrefix + url], 'the page that starts is named');
    if (c.page.guarded) {
      const docs = (await siteRequests()).filter((r) => isDocument(r) && sameUrl(r, url));
      assert.equal(docs.length, 1, `${url} requested once as the page: ${JSON.stringify(docs.map((r) => [r.method, r.headers.referer]))}`);
      assert.equal(docs[0].method, 'GET');
      assert.equal(docs[0].headers.referer, site.payReferer);
    }
  }
  if (c.stays) {
    await waitForReport((d) => d.stays === 'home' && d.page === site.startUrl, { app, what: 'the start page still shown' });
    assert.deepEqual(offeredLines(), (c.offered ?? []).map(navLine), 'only what is listed is offered');
    assert.deepEqual(startLines(), [site.startUrl, ...(c.alsoStarted ?? [])].map((u) => site.pageLogPrefix + u), 'only the page starts');
    for (const r of await siteRequests()) {
      if (r.path !== '/home' && !r.path.startsWith('/_kit') && r.path !== '/report') {
        assert.notEqual(r.headers.referer, site.payReferer, `${r.path} is a frame's own load`);
        assert.ok(!isDocument(r), `${r.path} was loaded as the page`);
      }
    }
  }
  // No page of the pay set ever reaches the server as the page's document without the Referer.
  for (const r of await siteRequests()) {
    const url = `https://${r.host}${r.path}`;
    if (isDocument(r) && (url.startsWith(a.P) || url.startsWith(a.A))) assert.equal(r.headers.referer, site.payReferer, `${r.method} ${url} left without the Referer`);
  }
  if (c.posted) {
    const posted = (await siteRequests()).filter((r) => r.path === c.posted!.path);
    assert.deepEqual(posted.map((r) => [r.method, r.body]), [['POST', c.posted.body]], 'the frame\'s form was posted once, with its body');
  }
  if (c.handedOff) assert.deepEqual(handOffs().map((h) => h.args[0]), c.handedOff);
  await app.stop();
}

/** Starts the repository's build. */
export const startRepoBuild = (name: string): App => startApp({ name: `frames-${name.slice(0, 40)}` });
