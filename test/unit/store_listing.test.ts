import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { makeAppIdentity } from '../../src/core/app_identity.ts';
import { desktopEntry, metainfo } from '../../src/core/desktop_files.ts';
import { isSpdxExpression, makeListing, spdxIdentifiers, validateListingConfig, type ListingConfig } from '../../src/core/store_listing.ts';
import { validateSiteConfig } from '../../src/core/site_settings.ts';

const id = makeAppIdentity({ appId: 'com.Example.Shop', appName: 'Shop', version: '1.2.0', maintainer: 'Shop Team <ops@shop.example>' }, 'shop.example');

describe('listing settings', () => {
  it('takes SPDX expressions and refuses what is not one', () => {
    for (const good of ['Apache-2.0', 'MIT', 'GPL-3.0-or-later', 'GPL-2.0+', 'LicenseRef-proprietary', 'MIT OR Apache-2.0',
      '(MIT OR Apache-2.0) AND BSD-3-Clause', 'GPL-2.0-only WITH Classpath-exception-2.0', '((MIT))'])
      assert.ok(isSpdxExpression(good), good);
    for (const bad of ['', ' ', 'MIT OR', 'OR MIT', 'MIT Apache-2.0', '(MIT', 'MIT)', '()', 'MIT AND (OR Apache-2.0)', 'GPL WITH (X)',
      'MIT; rm -rf /', 'Apache 2.0', '-MIT', 'MIT\nOR Apache-2.0', 'a'.repeat(201)])
      assert.ok(!isSpdxExpression(bad), JSON.stringify(bad));
    assert.deepEqual(spdxIdentifiers('(GPL-2.0+ OR MIT) WITH Classpath-exception-2.0'), ['GPL-2.0', 'MIT', 'Classpath-exception-2.0']);
  });

  it('accepts well-formed settings and rejects each malformed one with one problem that names the field', () => {
    assert.deepEqual(validateListingConfig({}), []);
    assert.deepEqual(validateListingConfig({ developerName: '维莫拉 & Co', license: 'LicenseRef-proprietary',
      contentRating: { 'money-purchasing': 'none', 'social-chat': 'mild' }, screenshotBaseUrl: 'https://cdn.example/store/' }), []);
    const bad: Array<[keyof ListingConfig, unknown]> = [
      ['developerName', ''], ['developerName', ' X'], ['developerName', 'a\nb'], ['developerName', 'x'.repeat(101)], ['developerName', 7],
      ['license', 'Apache 2.0'], ['license', ''], ['license', ['MIT']],
      ['contentRating', 'intense'], ['contentRating', null], ['contentRating', ['money-purchasing']],
      ['contentRating', { 'money-spending': 'intense' }], ['contentRating', { 'money-purchasing': 'high' }], ['contentRating', { 'social-chat': 1 }],
      ['screenshotBaseUrl', 'http://cdn.example/store'], ['screenshotBaseUrl', 'cdn.example/store'], ['screenshotBaseUrl', 'https://u:p@cdn.example/'],
      ['screenshotBaseUrl', 'https://cdn.example/?a=1'], ['screenshotBaseUrl', 'https://cdn.example/#x'], ['screenshotBaseUrl', 'https://cdn.example/a b'],
      ['screenshotBaseUrl', 'https://cdn.example/"><x'], ['screenshotBaseUrl', 'HTTPS://cdn.example/'],
      ['releases', '1.0.0'], ['releases', [{ version: '1.0.0' }]], ['releases', [{ version: 'v1', date: '2027-01-04' }]],
      ['releases', [{ version: '1.0.0', date: '2027-02-30' }]], ['releases', [{ version: '1.0.0', date: '4 Jan 2027' }]], ['releases', [null]],
      ['releases', [{ version: '1.0.0', date: '2027-01-04' }, { version: '1.0.0', date: '2027-01-05' }]],
    ];
    for (const [field, value] of bad) {
      const problems = validateListingConfig({ [field]: value });
      assert.equal(problems.length, 1, `${field}=${JSON.stringify(value)}: ${problems.join(' | ')}`);
      assert.ok(problems[0].startsWith(field + ' '), problems[0]);
    }
    const site = { siteHost: 'shop.example', payWebOrigin: 'https://pay.example', appId: 'com.example.Shop', appName: 'Shop', version: '1' };
    assert.match(validateSiteConfig({ ...site, license: 'Apache 2.0' }).join('\n'), /^license /);
  });

  it('fills in the developer, the licence and the rating; the operator\'s rating is merged over the default', () => {
    const plain = makeListing({}, id);
    assert.equal(plain.developerName, 'Shop Team');
    assert.equal(plain.developerId, 'com.example');
    assert.equal(plain.license, 'Apache-2.0');
    assert.deepEqual(plain.contentRating, [['money-purchasing', 'intense']]);
    assert.deepEqual(plain.screenshots, []);
    const own = makeListing({ developerName: 'Lumen', license: 'MIT', contentRating: { 'social-chat': 'mild', 'money-purchasing': 'mild' },
      screenshotBaseUrl: 'https://cdn.example/store//' }, id);
    assert.equal(own.developerName, 'Lumen');
    assert.deepEqual(own.contentRating, [['money-purchasing', 'mild'], ['social-chat', 'mild']]);
    assert.deepEqual(own.screenshots.map((s) => s.url),
      ['https://cdn.example/store/start-page.png', 'https://cdn.example/store/loading.png', 'https://cdn.example/store/exit-dialog.png']);
  });
});

describe('listing in the desktop files', () => {
  const opts = { siteHost: 'shop.example', releaseDate: '2026-01-02', command: id.packageName };

  it('metainfo names the developer, the licence, the rating, the phone-sized screen and the three controls', () => {
    const xml = metainfo(id, { ...opts, listing: makeListing({ developerName: 'A & B', license: 'MIT OR Apache-2.0' }, id) });
    assert.match(xml, /<project_license>MIT OR Apache-2\.0<\/project_license>/);
    assert.match(xml, /<developer id="com\.example">\s*<name>A &amp; B<\/name>\s*<\/developer>/);
    assert.match(xml, /<content_rating type="oars-1\.1">\s*<content_attribute id="money-purchasing">intense<\/content_attribute>\s*<\/content_rating>/);
    assert.match(xml, /<requires>\s*<display_length compare="ge">360<\/display_length>\s*<\/requires>/);
    assert.match(xml, /<supports>\s*<control>pointing<\/control>\s*<control>keyboard<\/control>\s*<control>touch<\/control>\s*<\/supports>/);
    assert.doesNotMatch(xml, /<screenshots>/);
  });

  it('metainfo lists one screenshot per store screenshot under the base URL, the first the default', () => {
    const xml = metainfo(id, { ...opts, listing: makeListing({ screenshotBaseUrl: 'https://cdn.example/a&b' }, id) });
    const shots = [...xml.matchAll(/<screenshot( type="default")?>\s*<caption>[^<]+<\/caption>\s*<image type="source" width="360" height="720">([^<]+)<\/image>/g)];
    assert.deepEqual(shots.map((m) => [Boolean(m[1]), m[2]]), [[true, 'https://cdn.example/a&amp;b/start-page.png'],
      [false, 'https://cdn.example/a&amp;b/loading.png'], [false, 'https://cdn.example/a&amp;b/exit-dialog.png']]);
  });

  it('metainfo dates each release by the settings, newest first, and the one built by the build\'s day when they do not date it', () => {
    const releases = (xml: string) => [...xml.matchAll(/<release version="([^"]+)" date="([^"]+)"\/>/g)].map((m) => `${m[1]} ${m[2]}`);
    const dated = [{ version: '1.1.0', date: '2026-11-30' }, { version: '1.2.0', date: '2026-12-20' }];
    assert.deepEqual(releases(metainfo(id, { ...opts, listing: makeListing({ releases: dated }, id) })), ['1.2.0 2026-12-20', '1.1.0 2026-11-30']);
    const older = [{ version: '1.1.0', date: '2025-11-30' }];
    assert.deepEqual(releases(metainfo(id, { ...opts, listing: makeListing({ releases: older }, id) })), ['1.2.0 2026-01-02', '1.1.0 2025-11-30']);
    assert.deepEqual(releases(metainfo(id, { ...opts, listing: makeListing({}, id) })), ['1.2.0 2026-01-02']);
  });

  it('desktop entry says it fits workstations and phones', () => {
    assert.match(desktopEntry(id, { command: id.packageName, siteHost: 'shop.example' }), /^X-Purism-FormFactor=Workstation;Mobile;$/m);
  });
});
