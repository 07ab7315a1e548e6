/*
 * Passes link texts to appLinkTarget, with the scheme lumenshop and one fixed host, and compares
 * what comes back. The result is null for text that is no such link, else an object whose kind is
 * 'page', with a url, or 'refused', with a reason. The tables pair a link with the path it must
 * give; page() checks the kind and hands back the URL, which is compared whole, so a change in
 * escaping shows as well as a wrong path.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { appLinkTarget, MAX_LINK_LENGTH } from '../../src/core/shell/app_links.ts';

const SITE = 'm.shop.test';
/**
 * The kind is asserted before the cast, so a null or refused result fails with the link and the
 * target in the message, not later as an undefined URL.
 */
const page = (link: string) => {
  const target = appLinkTarget(link, 'lumenshop', SITE);
  assert.equal(target?.kind, 'page', `${JSON.stringify(link)}: ${JSON.stringify(target)}`);
  return (target as { url: string }).url;
};

describe('app links', () => {
  it('take everything after the scheme as path, query and fragment on the site', () => {
    // In "%41" and "%7e" the percent sign starts a real escape and stays; in "%zz" it does not, so
    // it becomes "%25". The lone surrogate has no UTF-8 form and arrives as U+FFFD, "%EF%BF%BD".
    const cases: Array<[string, string]> = [
      ['lumenshop://order/7?tab=items#top', '/order/7?tab=items#top'],
      ['lumenshop://', '/'],
      ['lumenshop://?q=1', '/?q=1'],
      ['lumenshop://#frag', '/#frag'],
      ['lumenshop://api/public/pay/return?trade=42&sign=a%2Bb%3D', '/api/public/pay/return?trade=42&sign=a%2Bb%3D'],
      // Without "//", or with more of them: the same pages.
      ['lumenshop:order/7', '/order/7'],
      ['lumenshop:', '/'],
      ['lumenshop:/order', '/order'],
      ['LumenShop://order', '/order'],
      ['LUMENSHOP://ORDER', '/ORDER'],
      // Escapes stay as written (a signed query must arrive byte for byte); characters no URL may carry are escaped.
      ['lumenshop://a%41b?x=%7e&y=%zz', '/a%41b?x=%7e&y=%25zz'],
      ['lumenshop://a b/"c"<d>?q=a b`{|}^#f#g', '/a%20b/%22c%22%3Cd%3E?q=a%20b%60%7B%7C%7D%5E#f%23g'],
      ['lumenshop://商品/é?名=值', '/%E5%95%86%E5%93%81/%C3%A9?%E5%90%8D=%E5%80%BC'],
      ['lumenshop://a[1]', '/a%5B1%5D'],
      ['lumenshop://x\ud800y', '/x%EF%BF%BDy'],
      ['lumenshop://😀', '/%F0%9F%98%80'],
      // A query may hold "/" and "?"; a fragment "?" but no second "#".
      ['lumenshop://p?next=/a?b#c?d', '/p?next=/a?b#c?d'],
    ];
    for (const [link, path] of cases) assert.equal(page(link), `https://${SITE}${path}`, link);
  });

  it('never lead to another host, whatever the link tries', () => {
    // Leading slashes and backslashes shrink to one "/", while a later backslash becomes "%5C".
    // Dot segments, also written "%2e", are resolved and stop at the root:
    // "a/../../..//evil.example" loses "a", then the extra slashes, and leaves "/evil.example".
    const cases: Array<[string, string]> = [
      ['lumenshop://@evil.example/', '/@evil.example/'],
      ['lumenshop://user:pw@evil.example/x', '/user:pw@evil.example/x'],
      ['lumenshop://evil.example:443/', '/evil.example:443/'],
      ['lumenshop:////evil.example/x', '/evil.example/x'],
      ['lumenshop://\\\\evil.example\\x', '/evil.example%5Cx'],
      ['lumenshop:\\/evil.example', '/evil.example'],
      ['lumenshop://%2F%2Fevil.example/', '/%2F%2Fevil.example/'],
      ['lumenshop://https://evil.example/', '/https://evil.example/'],
      ['lumenshop://a/../../..//evil.example', '/evil.example'],
      ['lumenshop://a/%2e%2E/%2e/.%2e/b', '/b'],
      ['lumenshop://a/b/..', '/a/'],
      ['lumenshop://a/./b/.', '/a/b/'],
      ['lumenshop://x/..\\..\\evil', '/x/..%5C..%5Cevil'],
      ['lumenshop://?@evil.example', '/?@evil.example'],
      ['lumenshop://#@evil.example', '/#@evil.example'],
      ['lumenshop://[::1]:80/', '/%5B::1%5D:80/'],
    ];
    for (const [link, path] of cases) {
      const url = page(link);
      assert.equal(url, `https://${SITE}${path}`, link);
      // Parsing the result again shows which host a URL parser sees. host includes a port other
      // than the default one, so a port taken from the link would fail here too.
      assert.equal(new URL(url).host, SITE, link);
    }
  });

  it('cut the spaces and controls around a link and the line breaks inside it; escape other controls', () => {
    // A control character is cut at the ends but escaped inside: "a\x00b\x1b" loses its last
    // character and keeps "%00". DEL is not among those cut, hence "/order%7F".
    const cases: Array<[string, string]> = [
      ['  lumenshop://order/7\n', '/order/7'],
      ['\x00\x1flumenshop://order\x7f', '/order%7F'],
      ['lumenshop://or\nder/\r\n7?a=\t1', '/order/7?a=1'],
      ['lumenshop://a\x00b\x1b', '/a%00b'],
      ['lumenshop:\n//evil.example', '/evil.example'],
    ];
    for (const [link, path] of cases) assert.equal(page(link), `https://${SITE}${path}`, JSON.stringify(link));
  });

  it('are no links of ours when another scheme, a file or an option', () => {
    for (const text of ['https://m.shop.test/x', 'lumenshopx://a', 'lumen://a', 'other:lumenshop://a', '/tmp/lumenshop:x',
      '--lumenshop://a', 'lumenshop', '', 'file:///x', 'xlumenshop://a'])
      assert.equal(appLinkTarget(text, 'lumenshop', SITE), null, text);
    // Schemes with "+", "-" and "." are compared as a whole.
    assert.equal(appLinkTarget('shop+app.x-1://a', 'shop+app.x-1', SITE)?.kind, 'page');
    // Read as a pattern, "shop+app" would mean one or more "p" and miss the literal plus above;
    // here an "X" in its place must not match.
    assert.equal(appLinkTarget('shopXapp.x-1://a', 'shop+app.x-1', SITE), null);
  });

  it('refuse a link that is too long, and take one just within the limit', () => {
    const head = 'lumenshop://';
    // The limit is inclusive: the 12 characters of the head and the filler together make exactly
    // MAX_LINK_LENGTH.
    assert.equal(appLinkTarget(head + 'a'.repeat(MAX_LINK_LENGTH - head.length), 'lumenshop', SITE)?.kind, 'page');
    const refused = appLinkTarget(head + 'a'.repeat(MAX_LINK_LENGTH), 'lumenshop', SITE);
    assert.equal(refused?.kind, 'refused');
    // The number is written out here, so a message that names another limit fails.
    assert.match((refused as { reason: string }).reason, /longer than 16384/);
    assert.equal(appLinkTarget(head + '%'.repeat(1_000_000), 'lumenshop', SITE)?.kind, 'refused');
  });
});
