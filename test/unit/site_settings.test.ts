/*
 * Checks the step from a site configuration to the addresses the application compares with at run
 * time. `validateSiteConfig` returns a list of problems, empty when the configuration is good, and
 * `makeSiteSettings` then forms the addresses. Those must be spelled as the web engine spells
 * them, or `classifyNavigation` would not recognise a payment page. Most tests lay a few fields
 * over the shipped configuration, so that the remaining fields are valid and only the fields under
 * test can cause a problem.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import shipped from '../../site.config.json' with { type: 'json' };
import { classifyNavigation } from '../../src/core/webkit/navigation_policy.ts';
import { makeSiteSettings, siteSettings, validateSiteConfig } from '../../src/core/site_settings.ts';

describe('site settings', () => {
  it('forms the site addresses from the host, with their fixed schemes and paths', () => {
    const s = makeSiteSettings({ siteHost: 'a.example', payWebOrigin: 'https://pay.example' });
    assert.equal(s.startUrl, 'https://a.example/home');
    assert.equal(s.payApiPrefix, 'https://a.example/api/public/pay');
    // Plain http and a trailing "/", unlike the other two.
    assert.equal(s.payReferer, 'http://a.example/');
    assert.equal(s.payWebOrigin, 'https://pay.example');
  });

  it('changes exactly the three site addresses when the host changes', () => {
    const a = makeSiteSettings({ siteHost: 'a.example', payWebOrigin: 'https://pay.example' });
    const b = makeSiteSettings({ siteHost: 'b.example', payWebOrigin: 'https://pay.example' });
    // Compared as JSON text, so a value that is an object would be compared by content and not by
    // identity.
    const changed = Object.keys(a).filter((k) => JSON.stringify(a[k as keyof typeof a]) !== JSON.stringify(b[k as keyof typeof b]));
    // Four names for three addresses, as `siteHost` itself is among the settings. `payWebOrigin`
    // must not appear: it does not depend on the site's host.
    assert.deepEqual(changed.sort(), ['payApiPrefix', 'payReferer', 'siteHost', 'startUrl']);
  });

  it('gives addresses that match the URLs the engine reports', () => {
    // The engine reports URLs normalised: host in lower case.
    const configs = [
      { siteHost: 'a.example', payWebOrigin: 'https://pay.example' },
      { siteHost: 'shop.example', payWebOrigin: 'https://pay.example:8443' },
      { siteHost: 'localhost', payWebOrigin: 'https://x-1.pay.example' },
    ];
    for (const config of configs) {
      // Validated first, so that the address checks below speak about configurations that would be
      // accepted.
      assert.deepEqual(validateSiteConfig({ ...shipped, ...config }), [], JSON.stringify(config));
      const s = makeSiteSettings(config);
      // `URL` gives the normalised spelling: the host in lower case, a default port dropped, and
      // "/" for an empty path.
      const reported = (url: string) => new URL(url).href;
      assert.equal(s.startUrl, reported(s.startUrl));
      assert.equal(s.payReferer, reported(s.payReferer));
      // Compared with `origin`, not `href`, because `href` would add the "/" that the setting must
      // not have.
      assert.equal(s.payWebOrigin, new URL(s.payWebOrigin).origin);
      // The start page below has the same host and is simply allowed, so the decision for this
      // address has to rest on its path as well.
      assert.equal(classifyNavigation(reported(s.payApiPrefix + '/order?id=1'), s), 'refererReload', JSON.stringify(config));
      assert.equal(classifyNavigation(reported(s.payWebOrigin + '/cashier'), s), 'refererReload', JSON.stringify(config));
      assert.equal(classifyNavigation(s.startUrl, s), 'allow');
    }
  });

  it('is read-only', () => {
    // The cast only quiets the compiler. Modules run in strict mode, where writing to a read-only
    // property throws; in sloppy mode the write would be ignored silently.
    assert.throws(() => { (siteSettings as { startUrl: string }).startUrl = 'x'; }, TypeError);
  });

  it('accepts the shipped configuration and rejects malformed ones', () => {
    assert.deepEqual(validateSiteConfig(shipped), []);
    // Just one of the two values is wrong in a row, which is why exactly one problem is expected.
    const bad: Array<[string, string]> = [
      ['https://a.example', 'https://pay.example'],
      ['a.example/home', 'https://pay.example'],
      ['a.example:8443', 'https://pay.example'],
      ['', 'https://pay.example'],
      ['a.example', 'https://pay.example/'],
      ['a.example', 'http://pay.example'],
      ['a.example', 'https://pay.example/path'],
      ['a.example', 'pay.example'],
      ['user@a.example', 'https://pay.example'],
      ['a.example', 'https://user:pw@pay.example'],
      ['a.example', 'https://pay.example:0'],
      ['a.example', 'https://pay.example:70000'],
    ];
    for (const [siteHost, payWebOrigin] of bad)
      assert.equal(validateSiteConfig({ ...shipped, siteHost, payWebOrigin }).length, 1, `${siteHost} ${payWebOrigin}`);
    // A port is fine in the payment origin, but not in `siteHost`, where `a.example:8443` is
    // refused above.
    assert.deepEqual(validateSiteConfig({ ...shipped, siteHost: 'a.example', payWebOrigin: 'https://pay.example:8443' }), []);
  });

  it('refuses host spellings the engine never reports, naming the field and the value to use', () => {
    const cases: Array<[Partial<{ siteHost: string; payWebOrigin: string }>, RegExp]> = [
      [{ siteHost: 'M.Lumen-Store.TEST' }, /^siteHost .*lower case.*"m\.lumen-store\.test"$/],
      [{ payWebOrigin: 'https://Gateway.PayHub.test' }, /^payWebOrigin .*lower case.*"https:\/\/gateway\.payhub\.test"$/],
      [{ payWebOrigin: 'HTTPS://gateway.payhub.test' }, /^payWebOrigin .*lower case.*"https:\/\/gateway\.payhub\.test"$/],
      [{ payWebOrigin: 'https://gateway.payhub.test:443' }, /^payWebOrigin .*default port 443.*"https:\/\/gateway\.payhub\.test"$/],
      [{ payWebOrigin: 'https://Gateway.PayHub.test:443' }, /^payWebOrigin .*default port 443.*"https:\/\/gateway\.payhub\.test"$/],
    ];
    for (const [change, message] of cases) {
      // `change` is spread last so that it replaces the good value before it.
      const problems = validateSiteConfig({ ...shipped, siteHost: 'a.example', payWebOrigin: 'https://pay.example', ...change });
      assert.equal(problems.length, 1, JSON.stringify(change));
      assert.match(problems[0], message);
    }
  });

  it('takes an own URL scheme for app links, or none, and refuses the web\'s, the payment apps\' and malformed ones', () => {
    const base = { ...shipped, siteHost: 'a.example', payWebOrigin: 'https://pay.example' };
    // `alipa` and `weixinshop` come close to payment schemes but are allowed; `undefined` means
    // that no scheme is set.
    for (const appScheme of ['lumenshop', 'shop+app.x-1', 'a', 'alipa', 'weixinshop', undefined])
      assert.deepEqual(validateSiteConfig({ ...base, appScheme }), [], String(appScheme));
    // Three kinds of refusal, each with its own message: capital letters, text that is no scheme,
    // and schemes that belong to others. `alipaysx` falls in the last group although it is only an
    // extension of `alipays`.
    const bad: Array<[unknown, RegExp]> = [
      ['LumenShop', /^appScheme must be in lower case: use "lumenshop"$/],
      ['lumenshop://', /^appScheme must be a URL scheme/],
      ['lumen shop', /^appScheme must be a URL scheme/],
      ['1shop', /^appScheme must be a URL scheme/],
      ['', /^appScheme must be a URL scheme/],
      ['a'.repeat(65), /^appScheme must be a URL scheme/],
      [7, /^appScheme must be a URL scheme/],
      ...['http', 'https', 'file', 'about', 'data', 'javascript', 'blob', 'mailto', 'alipays', 'alipaysx', 'alipay', 'weixin']
        .map((s): [string, RegExp] => [s, /^appScheme must be a scheme of the application's own/]),
    ];
    for (const [appScheme, message] of bad) {
      // The cast lets the number 7 through, as a hand-written JSON file could hold it.
      const problems = validateSiteConfig({ ...base, appScheme } as Parameters<typeof validateSiteConfig>[0]);
      assert.equal(problems.length, 1, String(appScheme));
      assert.match(problems[0], message);
    }
    // A missing scheme comes out as null, so readers of the settings have one value to test for.
    assert.equal(makeSiteSettings({ ...base, appScheme: undefined }).appScheme, null);
    assert.equal(makeSiteSettings({ ...base, appScheme: 'lumenshop' }).appScheme, 'lumenshop');
  });
});
