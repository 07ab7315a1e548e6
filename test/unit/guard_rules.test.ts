/*
 * Checks that the block rules built from the pay prefixes and the navigation policy give the same
 * answer for the same URL. Each settings object goes through payPrefixes into guardRuleListSource,
 * and the url-filter patterns that come out are run as JavaScript regular expressions beside
 * classifyNavigation and startsWithAny. The other tests pin the shape of a rule, the escaping of a
 * prefix and how a list's identifier follows its source.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { guardRuleListId, guardRuleListSource, payPrefixes, prefixFilter, startsWithAny } from '../../src/core/webkit/guard_rules.ts';
import { classifyNavigation } from '../../src/core/webkit/navigation_policy.ts';
import { makeSiteSettings } from '../../src/core/site_settings.ts';

/** The engine's URL filters are a subset of regular expressions; JavaScript reads these the same way. */
const engineMatches = (source: string, url: string) =>
  (JSON.parse(source) as Array<{ trigger: { 'url-filter': string } }>).some((r) => new RegExp(r.trigger['url-filter']).test(url));

describe('the guard rules of the pay set', () => {
  const settingsSets = [
    makeSiteSettings({ siteHost: 'shop.velmora.example', payWebOrigin: 'https://checkout.paybridge.example' }),
    makeSiteSettings({ siteHost: 'm.lumen-shop.example', payWebOrigin: 'https://pay.example:8443' }),
  ];
  for (const s of settingsSets) {
    it(`block exactly what the policy re-loads with the Referer, for ${s.siteHost}`, () => {
      const source = guardRuleListSource(payPrefixes(s));
      // Variations around each prefix: text after it, upper case, http for https, and the origin
      // occurring only inside a query. Replacing the first dot of the host, as in
      // shopxvelmora.example, gives a URL that a filter with unescaped dots would match.
      const urls = [
        s.payWebOrigin, `${s.payWebOrigin}/cashier?order=1&sign=a.b*c`, `${s.payWebOrigin}.evil.example/`, `${s.payWebOrigin.toUpperCase()}/x`,
        s.payApiPrefix, `${s.payApiPrefix}/order/7`, `${s.payApiPrefix}ment?id=3`, s.payApiPrefix.replace('https:', 'http:'),
        s.startUrl, `${s.startUrl}?next=${s.payWebOrigin}`, `https://${s.siteHost}/api/public/pa`, `https://${s.siteHost.replace('.', 'x')}/api/public/pay`,
        'alipays://platformapi/startapp', 'about:blank',
      ];
      for (const url of urls) assert.equal(engineMatches(source, url), classifyNavigation(url, s) === 'refererReload', url);
      // The plain prefix test must agree with the same policy answer, so the regular expression
      // and the string comparison cannot drift apart.
      for (const url of urls) assert.equal(startsWithAny(url, payPrefixes(s)), classifyNavigation(url, s) === 'refererReload', url);
    });
  }

  it('match the main frame\'s document loads only, case-sensitively', () => {
    const [rule] = JSON.parse(guardRuleListSource(['https://pay.example'])) as Array<{ trigger: Record<string, unknown>; action: Record<string, unknown> }>;
    assert.deepEqual(rule, {
      trigger: { 'url-filter': '^https://pay\\.example', 'url-filter-is-case-sensitive': true, 'resource-type': ['document'], 'load-context': ['top-frame'] },
      action: { type: 'block' },
    });
  });

  it('escape every character the engine\'s filters give a meaning', () => {
    const prefix = 'https://a.b/x+y?z=(1)[2]{3}|$^*\\';
    assert.ok(new RegExp(prefixFilter(prefix)).test(prefix + '/more'));
    // Only the first dot differs from the prefix, so a match here could only come from a dot read
    // as "any character".
    assert.ok(!new RegExp(prefixFilter(prefix)).test('https://aXb/x+y?z=(1)[2]{3}|$^*\\'));
  });

  it('are kept under a name that changes with their source', () => {
    const a = guardRuleListId(guardRuleListSource(['https://pay.example']));
    assert.match(a, /^main-frame-guard-[0-9a-f]{16}$/);
    assert.equal(a, guardRuleListId(guardRuleListSource(['https://pay.example'])));
    assert.notEqual(a, guardRuleListId(guardRuleListSource(['https://pay.example', 'https://shop.example/api/public/pay'])));
  });
});
