import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  NavigationGate, OWN_LOAD_TTL_MS, type FrameCensus, type NavigationFacts,
} from '../../src/core/navigation_gate.ts';

const site = 'https://shop.example';
const pay = 'https://pay.example';

/**
 * One event as the engine's driver reports it. `nav` expects the gate's final
 * answer for a navigation: `carry-out` or `offer`, after a frame check with
 * `frames` when the gate asks for one.
 */
type Step =
  | { own: string }
  | { nav: Partial<NavigationFacts> & { uri: string }; frames?: FrameCensus | null; expect: 'carry-out' | 'offer' }
  | { allow: string }
  | { response: string; main: boolean; shown?: boolean }
  | { pageStart: string | null }
  | { finished: true }
  | { download: string; expect: 'allowed' | 'offer' }
  | { wait: number };

function run(steps: Step[]): void {
  let clock = 1_000;
  const gate = new NavigationGate(() => clock);
  steps.forEach((step, i) => {
    const at = `step ${i}: ${JSON.stringify(step)}`;
    if ('own' in step) gate.ownLoad(step.own);
    else if ('nav' in step) {
      const facts: NavigationFacts = { kind: 'other', redirect: false, userGesture: false, referrer: null, ...step.nav };
      let answer = gate.navigation(facts);
      if (answer === 'check-frames') answer = gate.afterFrameCheck(facts, step.frames ?? []);
      assert.equal(answer, step.expect, at);
    } else if ('allow' in step) gate.allowedNavigation(step.allow);
    else if ('response' in step) gate.response(step.response, step.main, step.shown);
    else if ('pageStart' in step) assert.equal(gate.takePageStart('(view uri)'), step.pageStart ?? '(view uri)', at);
    else if ('finished' in step) gate.loadFinished();
    else if ('download' in step) assert.equal(gate.takeAllowedDownload(step.download) ? 'allowed' : 'offer', step.expect, at);
    else clock += step.wait;
  });
}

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
  ['a redirect carrying the own load\'s own URL is still offered', [
    { own: `${site}/x` },
    { nav: { uri: `${site}/x`, redirect: true }, expect: 'offer' },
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
  ['a frame of another origin that already shows the target leaves a page navigation to it offered', [
    { response: `${site}/home`, main: true },
    { nav: { uri: `${pay}/w` }, frames: [{ src: `${pay}/w`, shows: 'about:blank' }], expect: 'carry-out' },
    { response: `${pay}/w`, main: false },
    { nav: { uri: `${pay}/w` }, frames: [{ src: `${pay}/w`, shows: null }], expect: 'offer' },
    // A second frame with the same src, not loaded yet, is the one navigating.
    { nav: { uri: `${pay}/w` }, frames: [{ src: `${pay}/w`, shows: null }, { src: `${pay}/w`, shows: null }], expect: 'carry-out' },
  ]],
  ['a frame whose src is the target is carried out in it; the page start stays the page\'s', [
    { own: `${site}/home` },
    { nav: { uri: `${site}/home` }, expect: 'carry-out' },
    { nav: { uri: `${pay}/widget` }, frames: [{ src: `${pay}/widget`, shows: 'about:blank' }], expect: 'carry-out' },
    { nav: { uri: `${site}/api/public/pay/frame` }, frames: [{ src: `${site}/api/public/pay/frame`, shows: null }], expect: 'carry-out' },
    { pageStart: `${site}/home` },
  ]],
  ['a frame that already shows the target does not claim a navigation of the page', [
    { nav: { uri: `${site}/a` }, frames: [{ src: `${site}/a`, shows: `${site}/a` }], expect: 'offer' },
    { nav: { uri: `${site}/b` }, frames: null, expect: 'offer' },
  ]],
  ['other schemes are offered from any frame', [
    { nav: { uri: 'weixin://wap/pay?x=1' }, expect: 'offer' },
    { nav: { uri: 'alipays://platformapi/startapp' }, frames: [{ src: 'alipays://platformapi/startapp', shows: 'about:blank' }], expect: 'offer' },
  ]],
  ['interleaved: a frame\'s redirect is its own; with the page\'s navigation under way it is offered', [
    { response: `${site}/home`, main: true },
    { nav: { uri: `${pay}/f` }, frames: [{ src: `${pay}/f`, shows: 'about:blank' }], expect: 'carry-out' },
    { nav: { uri: `${pay}/f2`, redirect: true }, expect: 'carry-out' },
    { response: `${pay}/f2`, main: false },
    { nav: { uri: `${site}/next` }, expect: 'offer' },
    { allow: `${site}/next` },
    { nav: { uri: `${pay}/g` }, frames: [{ src: `${pay}/g`, shows: null }], expect: 'carry-out' },
    { nav: { uri: `${pay}/g2`, redirect: true }, expect: 'offer' },
    { pageStart: `${site}/next` },
  ]],
  ['interleaved: a frame of another origin navigating itself without a gesture stays in the frame', [
    { response: `${site}/home`, main: true },
    { response: `${pay}/cashier?step=1`, main: false },
    { nav: { uri: `${pay}/cashier?step=2`, referrer: `${pay}/cashier?step=1` }, expect: 'carry-out' },
    // With a gesture it may be the page it navigates: offered.
    { nav: { uri: `${pay}/cashier?step=3`, referrer: `${pay}/cashier?step=1`, userGesture: true }, expect: 'offer' },
    // A frame of the page's own origin may navigate the page: offered.
    { response: `${site}/embed`, main: false },
    { nav: { uri: `${site}/other`, referrer: `${site}/embed` }, expect: 'offer' },
    // The page's document itself.
    { nav: { uri: `${pay}/x`, referrer: `${site}/home` }, expect: 'offer' },
  ]],
  ['a new page forgets the frames of the last one', [
    { response: `${site}/home`, main: true },
    { response: `${pay}/w`, main: false },
    { response: `${pay}/w`, main: true },
    { nav: { uri: `${pay}/w2`, referrer: `${pay}/w` }, expect: 'offer' },
  ]],
  ['a download response is no new page', [
    { response: `${site}/home`, main: true },
    { response: `${pay}/w`, main: false },
    { response: `${site}/download/x`, main: true, shown: false },
    { nav: { uri: `${pay}/w2`, referrer: `${pay}/w` }, expect: 'carry-out' },
  ]],
];

describe('navigation gate', () => {
  for (const [name, steps] of cases) it(name, () => run(steps));

  it('keeps every own load however many are outstanding, and forgets each once seen', () => {
    let clock = 0;
    const gate = new NavigationGate(() => clock);
    for (let i = 0; i < 500; i++) gate.ownLoad(`${site}/p${i}`);
    assert.equal(gate.outstandingOwnLoads, 500);
    for (let i = 499; i >= 0; i--) {
      assert.equal(gate.navigation({ uri: `${site}/p${i}`, kind: 'other', redirect: false, userGesture: false, referrer: null }), 'carry-out');
    }
    assert.equal(gate.outstandingOwnLoads, 0);
    gate.ownLoad(`${site}/late`);
    clock = -5; // a clock that went back forgets rather than keeping for ever
    assert.equal(gate.outstandingOwnLoads, 0);
  });
});
