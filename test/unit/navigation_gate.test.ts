/*
 * Replays scripted event sequences against NavigationGate on a fake clock and checks its answers.
 * Each entry in the case table is a list of steps, which run feeds in order to a new gate. Some
 * steps only inform the gate (own loads, announcements, permissions) and later answers depend on
 * what they left behind, so the order within a case is part of what it tests. A navigation may
 * take two calls, the second once frame announcements are in. The last test calls the gate
 * directly to check how outstanding own loads are counted.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  FRAME_CLAIM_TTL_MS, NavigationGate, OWN_LOAD_TTL_MS, type NavigationFacts,
} from '../../src/core/navigation_gate.ts';

const site = 'https://shop.example';
const pay = 'https://pay.example';/**
 * One event as the engine's driver reports it. `nav` expects the gate's final
 * answer for a navigation: `carry-out` or `offer`, after the frame elements'
 * announcements (`claims` arrive first) when the gate waits for them.
 * `response` expects `proceed` or `offer`; `answered` is the handler's answer
 * to an offered response.
 */
type Step =
  | { own: string }
  | { claim: string }
  | { nav: Partial<NavigationFacts> & { uri: string }; expect: 'carry-out' | 'offer'; offerAt?: 'now' | 'after-claims' }
  | { allow: string; redirect?: boolean }
  | { response: string; main: boolean; shown?: boolean; expect?: 'proceed' | 'offer' }
  | { answered: string; allowed: boolean }
  | { pageStart: string | null }
  | { finished: true }
  | { download: string; expect: 'allowed' | 'offer' }
  | { wait: number };

/**
 * A response step without expect must be answered proceed. A pageStart step takes the stored start
 * as well as checking it, which is why the history case can end by expecting null. Steps such as
 * own, claim and allow assert nothing themselves; their effect shows in a later answer.
 */
function run(steps: Step[]): void {
  // The closure hands the gate the current value, so a wait step ages earlier entries without real
  // time passing. Steps between two waits happen at the same instant.
  let clock = 1_000;
  const gate = new NavigationGate(() => clock);
  steps.forEach((step, i) => {
    const at = `step ${i}: ${JSON.stringify(step)}`;
    // The key that is present picks the branch, by its exact name: an answered step carries
    // allowed, not allow, so it misses the allow branch. Since expect occurs in several variants,
    // it can't tell them apart.
    if ('own' in step) gate.ownLoad(step.own);
    else if ('claim' in step) gate.frameClaim(step.claim);
    else if ('nav' in step) {
      // The spread comes last so that a step's own fields win over the defaults. A step giving
      // just a uri therefore has no referrer: after the home steps such a web address is carried
      // out, while on a gate with no page yet it is offered.
      const facts: NavigationFacts = { kind: 'other', redirect: false, userGesture: false, referrer: null, ...step.nav };
      let answer = gate.navigation(facts);
      // Checked before the second call, because the final comparison would also accept an offer
      // reached through afterClaims. The cashier redirect and the app links must be offered
      // without waiting for announcements.
      if (step.offerAt === 'now') assert.equal(answer, 'offer', at);
      if (answer === 'check-claims') answer = gate.afterClaims(facts);
      assert.equal(answer, step.expect, at);
    } else if ('allow' in step) gate.allowedNavigation(step.allow, step.redirect);
    else if ('response' in step) assert.equal(gate.response(step.response, step.main, step.shown), step.expect ?? 'proceed', at);
    else if ('answered' in step) gate.responseAnswered(step.answered, step.allowed);
    else if ('pageStart' in step) assert.equal(gate.takePageStart(), step.pageStart, at);
    else if ('finished' in step) gate.loadFinished();
    else if ('download' in step) assert.equal(gate.takeAllowedDownload(step.download) ? 'allowed' : 'offer', step.expect, at);
    else clock += step.wait;
  });
}

/** The start page loaded as the application's own load, with its response: the page's document. */
const home: Step[] = [
  { own: `${site}/home` }, { nav: { uri: `${site}/home` }, expect: 'carry-out' },
  { pageStart: `${site}/home` }, { response: `${site}/home`, main: true },
];
/** Started by the start page's document, as its Referer names it. */
const byPage = (uri: string) => ({ uri, referrer: uri.startsWith(site) ? `${site}/home` : `${site}/` });



/**
 * Expiry cases sit exactly on the limit: an own load recorded at clock 1000 and looked up at 1000
 * + OWN_LOAD_TTL_MS must be offered, so an age equal to the limit counts as expired. Frame claims
 * follow the same rule. Several cases end with one look more than was recorded, which shows that
 * one navigation uses up one entry. Where a page's navigation was carried out unrecognised, its
 * main-frame response is the second chance to offer it, and the page start stays null until it is
 * allowed there or loaded again as an own load.
 */
const cases: Array<[string, Step[]]> = [
  ['two own loads in one turn: each navigation is carried out once, a third look is offered', [
    { own: `${pay}/cashier` }, { own: `${site}/api/public/pay/x` },
    { nav: { uri: `${pay}/cashier` }, expect: 'carry-out' },
    { nav: { uri: `${site}/api/public/pay/x` }, expect: 'carry-out' },
    { nav: { uri: `${pay}/cashier` }, expect: 'offer' },
  ]],
  ['the same URL loaded twice is remembered twice', [
    { own: `${pay}/a` }, { own: `${pay}/a` },
    { nav: { uri: `${pay}/a` }, expect: 'carry-out' },
    { nav: { uri: `${pay}/a` }, expect: 'carry-out' },
    { nav: { uri: `${pay}/a` }, expect: 'offer' },
  ]],
  ['own loads in the opposite order of their navigations', [
    { own: `${site}/1` }, { own: `${site}/2` }, { own: `${site}/3` },
    { nav: { uri: `${site}/3` }, expect: 'carry-out' },
    { nav: { uri: `${site}/1` }, expect: 'carry-out' },
    { nav: { uri: `${site}/2` }, expect: 'carry-out' },
  ]],
  ['an own load never seen is forgotten after a bounded time', [
    { own: `${site}/lost` }, { wait: OWN_LOAD_TTL_MS },
    { nav: { uri: `${site}/lost` }, expect: 'offer' },
  ]],
  ['own load then its redirect: the redirect is offered, the page start is the own load', [
    { own: `${site}/api/public/pay/order` },
    { nav: { uri: `${site}/api/public/pay/order` }, expect: 'carry-out' },
    { pageStart: `${site}/api/public/pay/order` },
    { nav: { uri: `${pay}/cashier`, redirect: true }, expect: 'offer' },
    { allow: `${pay}/cashier` },
  ]],
  ['a redirect carrying the own load\'s own URL does not take the own load', [
    { own: `${site}/x` },
    { nav: { uri: `${site}/x`, redirect: true }, expect: 'carry-out' },
    { nav: { uri: `${site}/x` }, expect: 'carry-out' },
  ]],
  ['history steps and reloads are carried out and start the page', [
    { nav: { uri: `${site}/back`, kind: 'history' }, expect: 'carry-out' },
    { pageStart: `${site}/back` },
    { nav: { uri: `${site}/again`, kind: 'reload' }, expect: 'carry-out' },
    { pageStart: `${site}/again` },
    { pageStart: null },
  ]],
  ['window.open burst: ten allowed URLs loaded as own loads, each carried out once', [
    ...Array.from({ length: 10 }, (_, i): Step => ({ own: `${site}/w${i}` })),
    ...Array.from({ length: 10 }, (_, i): Step => ({ nav: { uri: `${site}/w${i}` }, expect: 'carry-out' })),
    { nav: { uri: `${site}/w9` }, expect: 'offer' },
  ]],
  ['download after allow: matched once, a second download is offered', [
    { nav: { uri: `${site}/download/a.bin` }, expect: 'offer' },
    { allow: `${site}/download/a.bin` },
    { response: `${site}/download/a.bin`, main: true, shown: false },
    { download: `${site}/download/a.bin`, expect: 'allowed' },
    { download: `${site}/download/a.bin`, expect: 'offer' },
  ]],
  ['a download long after its navigation was allowed is offered', [
    { allow: `${site}/download/b.bin` }, { wait: 60_000 },
    { download: `${site}/download/b.bin`, expect: 'offer' },
  ]],
  ['a page navigation is offered once the announcements are in; a frame element\'s load is carried out', [
    ...home,
    { nav: byPage(`${pay}/cashier`), expect: 'offer' },
    { claim: `${pay}/widget#x` },
    { nav: byPage(`${pay}/widget`), expect: 'carry-out' },
    { response: `${pay}/widget`, main: false },
    // The announcement was taken: the page going there itself is offered.
    { nav: byPage(`${pay}/widget`), expect: 'offer' },
  ]],
  ['two frames announce the same URL: two loads carried out, a third look is the page\'s', [
    ...home,
    { claim: `${pay}/w` }, { claim: `${pay}/w` },
    { nav: byPage(`${pay}/w`), expect: 'carry-out' }, { nav: byPage(`${pay}/w`), expect: 'carry-out' },
    { nav: byPage(`${pay}/w`), expect: 'offer' },
  ]],
  ['a frame that never loads (its Content-Security-Policy blocks it): the page going there is offered at its response', [
    ...home,
    { claim: `${pay}/hidden` },
    { nav: byPage(`${pay}/hidden`), expect: 'carry-out' },
    { pageStart: null },
    { response: `${pay}/hidden`, main: true, expect: 'offer' },
    { answered: `${pay}/hidden`, allowed: false },
    { own: `${pay}/hidden` }, { nav: { uri: `${pay}/hidden` }, expect: 'carry-out' },
    { pageStart: `${pay}/hidden` }, { response: `${pay}/hidden`, main: true },
  ]],
  ['an announcement is forgotten after a bounded time', [
    ...home, { claim: `${pay}/late` }, { wait: FRAME_CLAIM_TTL_MS },
    { nav: byPage(`${pay}/late`), expect: 'offer' },
  ]],
  ['a frame\'s document navigating (itself or the page) is carried out; only a main-frame response is offered', [
    ...home,
    { response: `${pay}/cashier?step=1`, main: false },
    { nav: { uri: `${pay}/cashier?step=2`, referrer: `${pay}/cashier?step=1` }, expect: 'carry-out' },
    { response: `${pay}/cashier?step=2`, main: false },
    // The payment return: the frame sets top.location, long after the tap.
    { nav: { uri: `${pay}/return?ok=1`, referrer: `${pay}/` }, expect: 'carry-out' },
    { pageStart: null },
    { response: `${pay}/return?ok=1`, main: true, expect: 'offer' },
    { answered: `${pay}/return?ok=1`, allowed: false },
    { own: `${pay}/return?ok=1` }, { nav: { uri: `${pay}/return?ok=1` }, expect: 'carry-out' },
    { pageStart: `${pay}/return?ok=1` },
    { response: `${pay}/return?ok=1`, main: true },
  ]],
  ['a same-origin frame navigating itself: carried out, even with a gesture', [
    ...home,
    { response: `${site}/embed`, main: false },
    { nav: { uri: `${site}/api/public/pay/x`, referrer: `${site}/embed`, userGesture: true }, expect: 'carry-out' },
    { response: `${site}/api/public/pay/x`, main: false },
  ]],
  ['no Referer (a no-referrer policy): carried out, and offered at the response when it is the page', [
    ...home,
    { nav: { uri: `${pay}/next` }, expect: 'carry-out' },
    { response: `${pay}/next`, main: false },
    { nav: { uri: `${site}/goods` }, expect: 'carry-out' },
    { response: `${site}/goods`, main: true, expect: 'offer' },
    { answered: `${site}/goods`, allowed: true },
    { pageStart: `${site}/goods` },
    { download: `${site}/goods`, expect: 'allowed' },
    // The page allowed at its response is the page's document now.
    { nav: byPage(`${site}/more`), expect: 'carry-out' },
  ]],
  ['redirects: the page\'s are offered, a frame\'s carried out and checked', [
    ...home,
    { nav: byPage(`${site}/api/public/pay/order`), expect: 'offer' },
    { allow: `${site}/api/public/pay/order` },
    { nav: { uri: `${pay}/cashier`, redirect: true }, expect: 'offer', offerAt: 'now' },
    { allow: `${pay}/cashier`, redirect: true },
    { pageStart: `${site}/api/public/pay/order` },
    { response: `${pay}/cashier`, main: true },
    // On the new page a frame's load redirects: no page load is under way.
    { claim: `${pay}/f` },
    { nav: { uri: `${pay}/f`, referrer: `${pay}/cashier` }, expect: 'carry-out' },
    { nav: { uri: `${pay}/f2`, redirect: true }, expect: 'carry-out' },
    { response: `${pay}/f2`, main: false },
  ]],
  ['local documents are neither offered nor logged; other schemes are offered from any frame', [
    ...home,
    ...['about:blank', 'about:srcdoc', 'data:text/html,x', 'blob:https://x/1', 'javascript:void(0)']
      .map((uri): Step => ({ nav: { uri }, expect: 'carry-out' })),
    { nav: { uri: 'alipays://platformapi/startapp', referrer: `${pay}/` }, expect: 'offer', offerAt: 'now' },
    { nav: { uri: 'weixin://wap/pay?x=1' }, expect: 'offer', offerAt: 'now' },
  ]],
  ['a download response is no new page, and is not offered at the response', [
    ...home,
    { nav: byPage(`${site}/download/x`), expect: 'offer' },
    { allow: `${site}/download/x` },
    { response: `${site}/download/x`, main: true, shown: false },
    { nav: byPage(`${site}/next`), expect: 'offer' },
  ]],
  ['history steps of a frame\'s page are the page\'s: never offered at the response', [
    ...home,
    { nav: { uri: `${site}/prev`, kind: 'history' }, expect: 'carry-out' },
    { response: `${site}/prev`, main: true },
    { nav: { uri: `${site}/y`, referrer: `${site}/prev` }, expect: 'offer' },
  ]],
];

describe('navigation gate', () => {
  for (const [name, steps] of cases) it(name, () => run(steps));

  // The clock stays at 0 until the end, so nothing can drop out by age: the count must reach 500
  // and return to 0 purely through matching.
  it('keeps every own load however many are outstanding, and forgets each once seen', () => {
    let clock = 0;
    const gate = new NavigationGate(() => clock);
    for (let i = 0; i < 500; i++) gate.ownLoad(`${site}/p${i}`);
    assert.equal(gate.outstandingOwnLoads, 500);
    // Newest first: /p499 is looked up while 499 older entries are still held, so matching can't
    // rely on arrival order.
    for (let i = 499; i >= 0; i--) {
      // There is no afterClaims call here: a remembered own load has to be settled by the first
      // answer, and check-claims would fail the test.
      assert.equal(gate.navigation({ uri: `${site}/p${i}`, kind: 'other', redirect: false, userGesture: false, referrer: null }), 'carry-out');
    }
    assert.equal(gate.outstandingOwnLoads, 0);
    // Recorded at 0 and read at -5, its age is negative, which a plain comparison with the limit
    // would take as fresh. No gate call comes between, so reading the count must itself take the
    // time into account.
    gate.ownLoad(`${site}/late`);
    clock = -5; // a clock that went back forgets rather than keeping for ever
    assert.equal(gate.outstandingOwnLoads, 0);
  });
});
