import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { NavDecision, type LoadRequestParams, type ParsedUrl, type WebViewController } from '../../src/components/webview.ts';
import { HandOffSpacer } from '../../src/core/webkit/hand_off_spacing.ts';
import { classifyNavigation, handleNavigationRequest, type NavAction } from '../../src/core/webkit/navigation_policy.ts';
import { siteSettings as s } from '../../src/core/site_settings.ts';

describe('classifyNavigation', () => {
  // Matching is by case-sensitive prefix on the raw text: an upper-case scheme or origin is
  // allowed, and so is a shop URL that merely carries an app link in its query. For weixin the
  // prefix reaches into the path, so wap/pay launches while dl/business does not.
  const cases: Array<[string, NavAction]> = [
    [s.payWebOrigin + '/pay/cashier?order=1&x=%20', 'refererReload'],
    [s.payWebOrigin, 'refererReload'],
    ['alipays://platformapi/startapp?appId=1', 'launchApp'],
    ['alipaysfoo:bar', 'launchApp'], // the bare seven letters suffice
    ['alipay://pay?x=1', 'launchApp'],
    ['weixin://wap/pay?prepayid=1', 'launchApp'],
    ['weixin://dl/business', 'allow'],
    ['ALIPAYS://platformapi', 'allow'],
    ['Weixin://wap/pay?x=1', 'allow'],
    [s.payWebOrigin.toUpperCase() + '/x', 'allow'],
    [s.payApiPrefix, 'refererReload'],
    [s.payApiPrefix + '/order/7', 'refererReload'],
    [s.payApiPrefix + 'ment?id=3', 'refererReload'], // a longer last segment still matches
    [s.payApiPrefix.replace('https://', 'http://') + '/order/7', 'allow'],
    [s.startUrl, 'allow'],
    ['https://' + s.siteHost + '/goods?next=alipays://x&u=' + s.payWebOrigin, 'allow'],
    ['about:blank', 'allow'],
  ];
  for (const [url, expected] of cases) it(`${url} → ${expected}`, () => assert.equal(classifyNavigation(url, s), expected));

  it('tests the payment origin before the apps and the apps before the pay API', () => {
    // The real settings do not overlap, so the order of the tests would not show. Here the payment
    // origin also looks like an alipays link and the API prefix like a weixin pay link, and the
    // result tells which test came first.
    const t = { ...s, payWebOrigin: 'alipays://pay', payApiPrefix: 'weixin://wap/pay' };
    assert.equal(classifyNavigation('alipays://pay/x', t), 'refererReload');
    assert.equal(classifyNavigation('weixin://wap/pay?x', t), 'launchApp');
  });
});

/** A controller that records loads; only loadRequest is used by the policy. */
function fakeController(loads: LoadRequestParams[]): WebViewController {
  // Rejects instead of resolving, so a policy that began to await another controller method would
  // fail the test rather than pass unnoticed.
  const unused = () => Promise.reject(new Error('unused'));
  return {
    // Records the parameters before returning, so the load is visible even to a caller that does
    // not await the promise.
    loadRequest: (p) => { loads.push(p); return Promise.resolve(); },
    setJavaScriptMode: unused, setBackgroundColor: unused, setNavigationHandlers: unused,
    setUserAgent: unused, setGuardedPrefixes: unused, canGoBack: unused, runJavaScript: unused, reload: unused,
  };
}

/**
 * The default parser wraps its text as `parsed(...)`. An assertion can thereby see that the parsed
 * URL, not the raw string, reached the controller or launcher. Passing another parser lets a test
 * make parsing fail.
 */
function harness(parse: (t: string) => ParsedUrl = (t) => ({ scheme: t.split(':')[0], toString: () => `parsed(${t})` })) {
  // An object rather than a number, because the spacer reads `clock.now` through a closure and
  // tests change it later. It starts well above zero so that it can also be set back.
  const clock = { now: 50_000 };
  const log: string[] = [];
  const loads: LoadRequestParams[] = [];
  const launches: string[] = [];
  const warnings: string[] = [];
  const controller = fakeController(loads);
  // One spacer serves every run of this harness, so successive requests are spaced against each
  // other.
  const deps = {
    settings: s,
    handOffs: new HandOffSpacer(() => clock.now),
    log: (line: string) => log.push(line),
    warn: (line: string) => warnings.push(line),
    parseUrl: parse,
    controller: () => controller,
    // Returns a promise that never settles; a handler that awaited the launch would hang the
    // tests.
    launch: (u: ParsedUrl) => { launches.push(u.toString()); return new Promise<boolean>(() => {}); },
  };
  return {
    clock, log, loads, launches, warnings,
    run: (url: string, userGesture = false) => handleNavigationRequest(deps, { url, userGesture }),
  };
}

describe('handleNavigationRequest', () => {
  it('logs every request first, exactly the prefix and the raw URL', async () => {
    const h = harness();
    // One URL for each outcome: allowed, launched and re-loaded. The log line must be the same for
    // all three, with the raw URL and not the parsed form.
    for (const url of [s.startUrl, 'weixin://wap/pay?a=1', s.payApiPrefix + '/x'])
      await h.run(url);
    assert.deepEqual(h.log, ['='.repeat(33) + s.startUrl, '='.repeat(33) + 'weixin://wap/pay?a=1', '='.repeat(33) + s.payApiPrefix + '/x']);
  });

  it('re-loads payment pages with only the Referer header, GET, the parsed URL, and blocks', async () => {
    const h = harness();
    assert.equal(await h.run(s.payWebOrigin + '/c?o=1'), NavDecision.block);
    assert.deepEqual(h.loads.map((l) => [l.uri.toString(), l.method, l.headers]),
      [[`parsed(${s.payWebOrigin}/c?o=1)`, 'get', { Referer: s.payReferer }]]);
    assert.equal(h.launches.length, 0);
  });

  it('hands app links to the launcher without waiting for it, and blocks', async () => {
    const h = harness();
    // The launch never settles: the answer must not wait for it.
    assert.equal(await h.run('alipay://x'), NavDecision.block);
    assert.deepEqual(h.launches, ['parsed(alipay://x)']);
    assert.equal(h.loads.length, 0);
  });

  it('allows everything else without side effects', async () => {
    const h = harness();
    assert.equal(await h.run('https://' + s.siteHost + '/list'), NavDecision.allow);
    assert.equal(h.loads.length + h.launches.length, 0);
  });

  it('rejects with the parser error after logging when the URL does not parse', async () => {
    // The text after the origin does not matter to the prefix test, so `:abc` still leads to a
    // re-load and hence to the parser. One log line and no load show that logging comes before
    // parsing and that nothing is started after the failure.
    const h = harness(() => { throw new Error('bad port'); });
    await assert.rejects(h.run(s.payWebOrigin + ':abc/x'), /bad port/);
    assert.equal(h.log.length, 1);
    assert.equal(h.loads.length + h.launches.length, 0);
  });

  it('hands off a tapped link always, others at most one a second; what is held back is told', async () => {
    // Spacing is measured from the last link that went out, tapped or not. The tap at 400 makes
    // 999 too early (599 ms) and 1400 just right (1000 ms, so the limit is inclusive); the tap at
    // 1600 holds back 2000 and lets 2600 through. A held-back link does not move the mark.
    const h = harness();
    // [time in ms, link, user gesture, launched]
    const steps: Array<[number, string, boolean, boolean]> = [
      [0, 'weixin://wap/pay?n=1', false, true],
      [0, 'alipays://n=2', false, false],
      [400, 'alipays://n=3', true, true], // tapped: goes out, and counts as the last
      [999, 'alipay://n=4', false, false],
      [1400, 'weixin://wap/pay?n=5', false, true],
      [1500, 'weixin://wap/pay?n=6', true, true],
      [1600, 'weixin://wap/pay?n=7', true, true],
      [2000, 'weixin://wap/pay?n=8', false, false],
      [2600, 'weixin://wap/pay?n=9', false, true],
      [-10_000, 'weixin://wap/pay?n=10', false, true], // the clock went back
    ];
    const start = h.clock.now;
    for (const [t, link, gesture] of steps) {
      // Set from the start each time, not added up, so the times are absolute and the last one can
      // go backwards.
      h.clock.now = start + t;
      // The decision is block for held-back links as well: the web view must not load an app link
      // that was not launched.
      assert.equal(await h.run(link, gesture), NavDecision.block, link);
    }
    assert.deepEqual(h.launches, steps.filter(([, , , launched]) => launched).map(([, l]) => `parsed(${l})`));
    const held = steps.filter(([, , , launched]) => !launched).map(([, l]) => l);
    // Maps each warning to the held link it ends with. A warning for another link gives undefined,
    // and a lost or reordered one changes the list, so count, order and content are checked
    // together.
    assert.deepEqual(h.warnings.map((w) => held.find((l) => w.endsWith(': ' + l))), held, 'each held-back link is told');
    assert.equal(h.log.length, steps.length, 'every request is logged');
    // Re-loads are not spaced.
    h.clock.now = start + 2000;
    // Both re-loads happen at the same clock time, and both must go out.
    await h.run(s.payWebOrigin + '/a');
    await h.run(s.payWebOrigin + '/b');
    assert.equal(h.loads.length, 2);
  });

  it('spaces the hand-offs of each web view on its own', async () => {
    // Both harnesses stand at the same time, so a spacer state shared between them would hold back
    // the second launch.
    const a = harness();
    const b = harness();
    await a.run('weixin://wap/pay?a');
    await b.run('weixin://wap/pay?b');
    assert.deepEqual([a.launches.length, b.launches.length], [1, 1]);
  });
});
