/*
 * Plays scripted sequences of engine events against a NavigationBook and checks what the book
 * answers to each. A case is a list of steps, and run feeds them in order to one book, so whatever
 * an earlier step leaves behind shapes the later answers, and reordering a list changes the case.
 * Scripts are put together from shared fragments: home loads the start page, blockedNavigation has
 * a guarded load blocked and then continues with refererReload. Together the cases separate the
 * application's own loads from the page's, the main frame from other frames, and rules in force
 * from rules lifted or unavailable.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { NavigationBook, type ActionAnswer, type BlockedFollowUp, type NavigationKind } from '../../src/core/webkit/navigation_book.ts';

/**
 * This origin is not guarded as a whole: pages such as /home load freely, and just the part under
 * api below belongs to the guarded set.
 */
const site = 'https://shop.example';
const pay = 'https://pay.example';
/**
 * Shares its origin with the shop pages, so the guarded set cannot be told from the rest by origin
 * alone.
 */
const api = `${site}/api/public/pay`;
/**
 * Uses http and a trailing slash, so it equals none of the referrers built from site. The
 * look-alike case depends on that difference: two actions for the same URL are told apart by their
 * referrer.
 */
const referer = 'http://shop.example/';
/**
 * A plain prefix test, handed to the book as its definition of the pay set. For example
 * `${api}/order?x=1` and `${pay}/p#section` are guarded, `${site}/goods` is not.
 */
const guarded = (uri: string) => uri.startsWith(pay) || uri.startsWith(api);

/**
 * One event as the engine's driver reports it, with what the book must
 * answer. `request`, `committed` and `redirect` expect the URL offered (null:
 * none) and, for the first two, the page start reported.
 */
type Step =
  | { own: string; kind?: NavigationKind; referrer?: string; lift?: boolean }
  | { rules: 'in-force' | 'lifted' | 'unavailable' }
  | { action: string; kind?: NavigationKind; redirect?: boolean; referrer?: string; expect: ActionAnswer }
  | { frameResponse: string }
  | { started: true }
  | { request: string; offer: string | null; pageStart: string | null }
  | { redirect: string; offer: string | null }
  | { address: string }
  | { blocked: string; stepped?: boolean; foreign?: boolean }
  | { committed: string; offer?: string | null; pageStart?: string | null }
  | { finished: BlockedFollowUp | null; wasBlocked?: boolean }
  | { download: string }
  | { takeDownload: string; expect: boolean }
  | { foreign: string; expect: boolean };

/**
 * Puts the rules in force before the first step, so a case about lifted or unavailable rules has
 * to say so with a step of its own. Without a second argument each call gets a new book, which
 * keeps cases independent of each other. An expectation that a step leaves out is not checked,
 * while an explicit null is.
 */
function run(steps: Step[], book = new NavigationBook(guarded)): NavigationBook {
  book.setRulesInForce(true);
  steps.forEach((step, i) => {
    // Used as the assertion message: the index and the step's JSON point to the failing step
    // inside a long spread-together script.
    const at = `step ${i}: ${JSON.stringify(step)}`;
    // The kind of a step is found by which key it has, not by its value, because `finished: null`
    // is a meaningful step that a truthiness test would pass over.
    if ('own' in step) {
      const lift = book.ownNavigation(step.own, step.kind ?? 'navigate', step.referrer ?? null);
      // False is an expectation too, so the check is skipped just for undefined.
      if (step.lift !== undefined) assert.equal(lift, step.lift, at);
    } else if ('rules' in step) {
      // Unavailable rules are a third state with a call of their own. They are not the same as
      // lifted ones: under lifted rules a guarded load is held, without rules it is carried out.
      if (step.rules === 'unavailable') book.rulesUnavailable();
      else book.setRulesInForce(step.rules === 'in-force');
    } else if ('action' in step) {
      // This branch must stay ahead of the redirect branch, since an action step may carry a
      // `redirect` flag as well and would otherwise be played as a main-frame redirect. The same
      // goes for blocked steps, whose `foreign` flag must not reach the last branch.
      assert.equal(book.action({ uri: step.action, kind: step.kind ?? 'navigate', redirect: step.redirect ?? false, referrer: step.referrer ?? null }), step.expect, at);
    } else if ('frameResponse' in step) book.frameResponse(step.frameResponse);
    else if ('started' in step) book.loadStarted();
    else if ('request' in step) assert.deepEqual(book.mainRequest(step.request), { offer: step.offer, pageStart: step.pageStart }, at);
    else if ('redirect' in step) assert.equal(book.mainRedirect(step.redirect), step.offer, at);
    else if ('address' in step) book.address(step.address);
    else if ('blocked' in step) book.blocked(step.blocked, { stepped: step.stepped ?? false, foreign: step.foreign ?? false });
    else if ('committed' in step) {
      // The book is told of the commit even when the step expects nothing in particular, because
      // later steps depend on it. Null means that nothing may be offered or started here; leaving
      // the key out means that the case does not care.
      const answer = book.committed(step.committed);
      if (step.offer !== undefined) assert.equal(answer.offer, step.offer, at);
      if (step.pageStart !== undefined) assert.equal(answer.pageStart, step.pageStart, at);
    } else if ('finished' in step) {
      // Called once per step and kept, so the follow-up and the blocked flag come from the same
      // answer.
      const done = book.finished();
      assert.deepEqual(done.followUp, step.finished, at);
      // Blocked and follow-up are separate facts: an own load stopped by the rules ends with
      // blocked true and a null follow-up.
      if (step.wasBlocked !== undefined) assert.equal(done.blocked, step.wasBlocked, at);
    } else if ('download' in step) book.mainDownload(step.download);
    else if ('takeDownload' in step) assert.equal(book.takeAllowedDownload(step.takeDownload), step.expect, at);
    else assert.equal(book.foreignAddress(step.foreign), step.expect, at);
  });
  // Handed back so that a caller can go on with the same book; the cases here ignore it.
  return book;
}

/** The start page as the application's own load, committed and finished. */
const home: Step[] = [
  { own: `${site}/home`, lift: false }, { action: `${site}/home`, expect: 'carry-out' },
  { started: true }, { request: `${site}/home`, offer: null, pageStart: `${site}/home` },
  { committed: `${site}/home`, offer: null, pageStart: null }, { finished: null, wasBlocked: false },
];

/** The Referer re-load of `uri` that the handler starts, up to its commit. */
const refererReload = (uri: string): Step[] => [
  { own: uri, referrer: referer, lift: true }, { action: uri, referrer: referer, expect: 'carry-out' },
  { started: true }, { request: uri, offer: null, pageStart: uri }, { committed: uri, offer: null }, { finished: null, wasBlocked: false },
];

/** The page's navigation to a guarded `uri`, blocked by the rules: offered once it has ended, then re-loaded. */
const blockedNavigation = (uri: string, referrer: string | undefined = `${site}/home`): Step[] => [
  { action: uri, referrer, expect: 'carry-out' }, { started: true }, { blocked: uri },
  { finished: { kind: 'offer', uri }, wasBlocked: true }, ...refererReload(uri),
];

// In these cases the rules are in force throughout. An unguarded navigation is offered at its
// request, a guarded one after it was blocked and has finished, and the application's own load is
// not offered at all.
describe('the page\'s navigations', () => {
  // `slice(0, 4)` keeps the action, start, block and finish of blockedNavigation and drops the
  // re-load after them, so that case can write a re-load that ends differently; the 4 must follow
  // if the fragment changes. In that case the block is reported under /a, yet the follow-up names
  // /b: the last guarded address seen counts, not the later /home. In the redirect case, likewise,
  // /go is reported blocked and /landed is offered.
  const cases: Array<[string, Step[]]> = [
    ['the start page is the application\'s own: no line, its page start', home],
    ['a link to a site page is offered at its request, then its page starts', [...home,
      { action: `${site}/goods`, expect: 'carry-out' }, { started: true }, { request: `${site}/goods`, offer: `${site}/goods`, pageStart: `${site}/goods` },
      { committed: `${site}/goods`, offer: null, pageStart: null }]],
    ['a navigation to the pay API after pushState, blocked: one offer, one Referer re-load', [...home, { address: `${site}/routed` },
      ...blockedNavigation(`${api}/order?x=1`, `${site}/routed`)]],
    ['a navigation to the payment origin from a page that sends no Referer', [...home, ...blockedNavigation(`${pay}/checkout`, undefined)]],
    ['a form POST to the pay API: blocked like any load, re-loaded as a GET', [...home, ...blockedNavigation(`${api}/submit`)]],
    ['a redirect hop of the page\'s load to the payment origin: the hop is offered, not its first URL twice', [...home,
      { action: `${site}/go`, expect: 'carry-out' }, { started: true }, { request: `${site}/go`, offer: `${site}/go`, pageStart: `${site}/go` },
      { redirect: `${pay}/landed`, offer: null }, { address: `${pay}/landed` }, { blocked: `${site}/go` },
      { finished: { kind: 'offer', uri: `${pay}/landed` } }, ...refererReload(`${pay}/landed`)]],
    ['an own Referer re-load redirected to another payment page, reported under its first URL: the hop, and no loop', [...home,
      ...blockedNavigation(`${pay}/a`).slice(0, 4), { own: `${pay}/a`, referrer: referer }, { action: `${pay}/a`, referrer: referer, expect: 'carry-out' },
      { started: true }, { request: `${pay}/a`, offer: null, pageStart: `${pay}/a` }, { address: `${pay}/b` }, { address: `${site}/home` },
      { blocked: `${pay}/a` }, { finished: { kind: 'offer', uri: `${pay}/b` } }]],
    ['an own load that the rules stopped themselves is not tried again', [...home,
      { own: `${pay}/x`, referrer: referer }, { action: `${pay}/x`, referrer: referer, expect: 'carry-out' }, { started: true }, { blocked: `${pay}/x` },
      { finished: null, wasBlocked: true }]],
    ['a redirect hop to another site page is offered once', [...home,
      { action: `${site}/r1`, expect: 'carry-out' }, { started: true }, { request: `${site}/r1`, offer: `${site}/r1`, pageStart: `${site}/r1` },
      { redirect: `${site}/r2`, offer: `${site}/r2` }, { redirect: `${site}/r2`, offer: null }, { committed: `${site}/r2`, pageStart: null }]],
    ['the page\'s navigation to about:blank is offered at its commit, with its page start', [...home,
      { action: 'about:blank', expect: 'carry-out' }, { started: true }, { committed: 'about:blank', offer: 'about:blank', pageStart: 'about:blank' }]],
    ['a data: navigation of the page is offered at its request, once', [...home,
      { action: 'data:text/html,x', expect: 'carry-out' }, { started: true }, { request: 'data:text/html,x', offer: 'data:text/html,x', pageStart: 'data:text/html,x' },
      { committed: 'data:text/html,x', offer: null, pageStart: null }]],
    ['a payment-app link is offered at its action, whichever frame; its main-frame request is not offered again', [...home,
      { action: 'weixin://wap/pay?x=1', expect: 'offer' }, { action: 'weixin://dl/other', expect: 'offer' }, { started: true },
      { request: 'weixin://dl/other', offer: null, pageStart: 'weixin://dl/other' }]],
  ];
  // Each case gets its own book from run's default argument, so the order of the table does not
  // matter.
  for (const [name, steps] of cases) it(name, () => { run(steps); });
});

// An action does not say which frame it belongs to. What tells them apart in these scripts is what
// follows: a frameResponse for a frame, or a load start and a main request for the page.
describe('frames', () => {
  it('a frame\'s loads of the pay set are carried out, never offered, and leave no page start', () => {
    // No started or request step follows the frame actions. The page's own navigation at the end
    // is the real check: its request must offer and start /next, not one of the frame URLs waiting
    // from before.
    run([...home, { action: `${pay}/frame`, expect: 'carry-out' }, { frameResponse: `${pay}/frame` },
      { action: `${api}/frame-post`, expect: 'carry-out' }, { action: `${pay}/frame-302`, redirect: true, expect: 'carry-out' },
      { action: `${site}/next`, expect: 'carry-out' }, { started: true }, { request: `${site}/next`, offer: `${site}/next`, pageStart: `${site}/next` }]);
  });

  it('a frame\'s history step or reload leaves nothing behind: the page\'s later navigation to that URL is offered and names its start', () => {
    // Both frame URLs are visited again by the page as ordinary navigations. If the history step
    // or the reload were still remembered, these requests could be mistaken for it and lose their
    // offer. /frame-b is tried after a further commit, so it also covers what outlives one page
    // load.
    run([...home, { action: `${site}/frame-a`, kind: 'history', expect: 'carry-out' }, { frameResponse: `${site}/frame-a` },
      { action: `${site}/frame-b`, kind: 'reload', expect: 'carry-out' }, { frameResponse: `${site}/frame-b` },
      { action: `${site}/frame-a`, expect: 'carry-out' }, { started: true }, { request: `${site}/frame-a`, offer: `${site}/frame-a`, pageStart: `${site}/frame-a` },
      { committed: `${site}/frame-a` },
      { action: `${site}/frame-b`, expect: 'carry-out' }, { started: true }, { request: `${site}/frame-b`, offer: `${site}/frame-b`, pageStart: `${site}/frame-b` }]);
  });

  it('what waited for the main frame and never became it is dropped at the next commit', () => {
    // Two leftovers are made first: an own load announced without any action, and a history step
    // that never starts. The commit of /other has to clear both. If the own mark survived, the
    // later page navigation to /superseded would be answered like the start page in home, with no
    // offer.
    run([...home, { own: `${site}/superseded` }, { action: `${site}/step`, kind: 'history', expect: 'carry-out' },
      { action: `${site}/other`, expect: 'carry-out' }, { started: true }, { request: `${site}/other`, offer: `${site}/other`, pageStart: `${site}/other` },
      { committed: `${site}/other` },
      { action: `${site}/superseded`, expect: 'carry-out' }, { started: true }, { request: `${site}/superseded`, offer: `${site}/superseded`, pageStart: `${site}/superseded` },
      { committed: `${site}/superseded` },
      { action: `${site}/step`, expect: 'carry-out' }, { started: true }, { request: `${site}/step`, offer: `${site}/step`, pageStart: `${site}/step` }]);
  });
});

describe('history steps and reloads onto pages of the pay set', () => {
  // Ends with /p committed through the Referer re-load, so the history entry for /p counts as
  // loaded by the application and not as made by the page's script.
  const onPayPage: Step[] = [...home, ...blockedNavigation(`${pay}/p`)];

  it('the page\'s step onto an entry loaded with the Referer is carried out as the application\'s own: no line, no new entry', () => {
    // The block is reported with `stepped` true and `foreign` false, which turns the follow-up
    // into a step instead of an offer. The host then announces the step as its own with kind
    // history, and the same URL now passes its request with a null offer but still reports its
    // page start.
    run([...onPayPage, { action: `${site}/next`, expect: 'carry-out' }, { started: true }, { request: `${site}/next`, offer: `${site}/next`, pageStart: `${site}/next` },
      { committed: `${site}/next` }, { finished: null },
      { action: `${pay}/p`, kind: 'history', referrer: referer, expect: 'carry-out' }, { started: true }, { blocked: `${pay}/p`, stepped: true },
      { finished: { kind: 'step', uri: `${pay}/p` }, wasBlocked: true },
      { own: `${pay}/p`, kind: 'history', lift: true }, { action: `${pay}/p`, kind: 'history', referrer: referer, expect: 'carry-out' },
      { started: true }, { request: `${pay}/p`, offer: null, pageStart: `${pay}/p` }]);
  });

  it('the page\'s reload of a page loaded with the Referer is reloaded as the application\'s own', () => {
    // The block itself carries no flag here, so the follow-up's kind can come just from the
    // earlier action with kind reload. A plain navigation blocked in the same way would end in an
    // offer.
    run([...onPayPage, { action: `${pay}/p`, kind: 'reload', expect: 'carry-out' }, { started: true }, { blocked: `${pay}/p` },
      { finished: { kind: 'reload', uri: `${pay}/p` } }, { own: `${pay}/p`, kind: 'reload', lift: true },
      { action: `${pay}/p`, kind: 'reload', expect: 'carry-out' }, { started: true }, { request: `${pay}/p`, offer: null, pageStart: `${pay}/p` }]);
  });

  it('replaceState to a pay path, then reload: the entry is the page\'s, so its load is offered and re-loaded with the Referer', () => {
    // Here foreignAddress answers true because an unguarded page gave itself a guarded address.
    // With `foreign` set on the block, a reload ends in an offer followed by a Referer re-load,
    // unlike the reload in the case before.
    run([...home, { foreign: `${api}/r`, expect: true }, { action: `${api}/r`, kind: 'reload', expect: 'carry-out' }, { started: true },
      { blocked: `${api}/r`, foreign: true }, { finished: { kind: 'offer', uri: `${api}/r` } }, ...refererReload(`${api}/r`)]);
  });

  it('a step onto an entry the page\'s script gave its pay URL is offered as the page\'s navigation', () => {
    // Both flags are set, and `foreign` wins over `stepped`: the follow-up is an offer, not a
    // step.
    run([...home, { action: `${api}/pushed`, kind: 'history', expect: 'carry-out' }, { started: true },
      { blocked: `${api}/pushed`, stepped: true, foreign: true }, { finished: { kind: 'offer', uri: `${api}/pushed` } }]);
  });

  it('the history API on a page of the pay set gives no foreign entry', () => {
    // The page is already in the guarded set, so neither a fragment on the same path nor another
    // guarded path, /q, counts as foreign.
    run([...onPayPage, { foreign: `${pay}/p#section`, expect: false }, { foreign: `${pay}/q`, expect: false }]);
  });
});

describe('the rules\' state', () => {
  it('loads of the pay set wait while the rules are not in force, but the application\'s own does not, nor its page\'s look-alike', () => {
    // There is no start page here; the first step lifts the rules that run put in force. The own
    // load of /own is announced once and lets exactly one action through: the one with the shop
    // page as referrer is held, the one with the matching referrer is carried out, and an
    // identical repeat is held again. The app link at the end is offered, as it is when the rules
    // are in force.
    run([{ rules: 'lifted' }, { action: `${pay}/x`, expect: 'hold' }, { action: `${site}/x`, expect: 'carry-out' },
      { own: `${pay}/own`, referrer: referer, lift: true }, { action: `${pay}/own`, referrer: `${site}/home`, expect: 'hold' },
      { action: `${pay}/own`, referrer: referer, expect: 'carry-out' }, { action: `${pay}/own`, referrer: referer, expect: 'hold' },
      { action: 'alipays://x', expect: 'offer' }]);
  });

  it('without rules nothing waits, and a hop into the pay set is offered at its request', () => {
    // With no rules there is no block to wait for, so the redirect to /landed has to be offered at
    // once; with rules in force the same hop answers null and is offered after the load has
    // finished. For the same reason the own load has nothing to lift and answers false.
    run([...home, { rules: 'unavailable' }, { action: `${pay}/x`, expect: 'carry-out' }, { own: `${pay}/y`, lift: false },
      { action: `${site}/go`, expect: 'carry-out' }, { started: true }, { request: `${site}/go`, offer: `${site}/go`, pageStart: `${site}/go` },
      { redirect: `${pay}/landed`, offer: `${pay}/landed` }]);
  });
});

describe('downloads', () => {
  it('a download that a page load turned into is not offered again; a frame\'s is', () => {
    // The main-frame download leaves a permission that is used up by the first take: true, then
    // false for the same URL. The frame's file was never reported as a main download, so it gets
    // false from the start and has to be offered by the caller.
    run([...home, { action: `${site}/file.pdf`, expect: 'carry-out' }, { started: true },
      { request: `${site}/file.pdf`, offer: `${site}/file.pdf`, pageStart: `${site}/file.pdf` }, { download: `${site}/file.pdf` },
      { takeDownload: `${site}/file.pdf`, expect: true }, { takeDownload: `${site}/file.pdf`, expect: false },
      { takeDownload: `${site}/frame.zip`, expect: false }]);
  });
});
