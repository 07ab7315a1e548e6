/*
 * Checks the way from the operator's listing settings to the texts a software store and a Debian
 * package read. `validateListingConfig` reports problems, `makeListing` fills the gaps from the
 * application's identity, and `metainfo` and `debianChangelog` write the result out. The later
 * tests call `makeListing` directly, without validating, so they can also use settings that the
 * validator would refuse. Output is matched as text, with escaping, order and dates being the main
 * concern.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { makeAppIdentity } from '../../src/core/app_identity.ts';
import { desktopEntry, metainfo } from '../../src/core/build/desktop_files.ts';
import { debianChangelog, isSpdxExpression, makeListing, spdxIdentifiers, validateListingConfig, type ListingConfig } from '../../src/core/build/store_listing.ts';
import { validateSiteConfig } from '../../src/core/site_settings.ts';

/**
 * The capital in `com.Example.Shop` is deliberate input: the developer id below is expected as
 * `com.example`, in lower case and without the last part.
 */
const id = makeAppIdentity({ appId: 'com.Example.Shop', appName: 'Shop', version: '1.2.0', maintainer: 'Shop Team <ops@shop.example>' }, 'shop.example');

describe('listing settings', () => {
  it('takes SPDX expressions and refuses what is not one', () => {
    // Covers a trailing "+", `LicenseRef-` names, nested brackets and `WITH` followed by an
    // exception.
    for (const good of ['Apache-2.0', 'MIT', 'GPL-3.0-or-later', 'GPL-2.0+', 'LicenseRef-proprietary', 'MIT OR Apache-2.0',
      '(MIT OR Apache-2.0) AND BSD-3-Clause', 'GPL-2.0-only WITH Classpath-exception-2.0', '((MIT))'])
      assert.ok(isSpdxExpression(good), good);
    // Among these are operators with a side missing, unbalanced or empty brackets, a bracket after
    // `WITH`, a line break between words, and a text of 201 letters that would be a plain name if
    // it were shorter.
    for (const bad of ['', ' ', 'MIT OR', 'OR MIT', 'MIT Apache-2.0', '(MIT', 'MIT)', '()', 'MIT AND (OR Apache-2.0)', 'GPL WITH (X)',
      'MIT; rm -rf /', 'Apache 2.0', '-MIT', 'MIT\nOR Apache-2.0', 'a'.repeat(201)])
      assert.ok(!isSpdxExpression(bad), JSON.stringify(bad));
    // Operators, brackets and the "+" are dropped, while the exception after `WITH` is kept as a
    // name of its own.
    assert.deepEqual(spdxIdentifiers('(GPL-2.0+ OR MIT) WITH Classpath-exception-2.0'), ['GPL-2.0', 'MIT', 'Classpath-exception-2.0']);
  });

  it('accepts well-formed settings and rejects each malformed one with one problem that names the field', () => {
    // Every listing field is optional, so empty settings are valid.
    assert.deepEqual(validateListingConfig({}), []);
    assert.deepEqual(validateListingConfig({ developerName: '维莫拉 & Co', license: 'LicenseRef-proprietary',
      contentRating: { 'money-purchasing': 'none', 'social-chat': 'mild' }, screenshotBaseUrl: 'https://cdn.example/store/' }), []);
    // Values are typed `unknown` because several have the wrong type on purpose. For releases the
    // rows cover unknown keys, impossible dates such as 30 February, repeated versions, an
    // oldest-first order, and notes with blank lines, tabs, outer spaces or 13 lines. Notes in
    // Chinese alone are refused too, while the next test accepts a Chinese line followed by an
    // English one.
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
      ['releases', [{ version: '1.0.0', date: '2027-01-04' }, { version: '1.0.0', date: '2027-01-05' }]], ['releases', []],
      ['releases', [{ version: '1.0.0', date: '2027-01-04', note: 'x' }]], ['releases', [{ version: '1.0.0', date: '2027-01-04', notes: '' }]],
      ['releases', [{ version: '1.0.0', date: '2027-01-04', notes: 'Fixed a\n\nFixed b' }]], ['releases', [{ version: '1.0.0', date: '2027-01-04', notes: ' Fixed a' }]],
      ['releases', [{ version: '1.0.0', date: '2027-01-04', notes: 'Fixed\ta' }]], ['releases', [{ version: '1.0.0', date: '2027-01-04', notes: ['Fixed a'] }]],
      ['releases', [{ version: '1.0.0', date: '2027-01-04', notes: 'Fixed a\n'.repeat(13).trim() }]], ['releases', [{ version: '1.0.0', date: '2027-01-04', notes: '修好了。' }]],
      ['releases', [{ version: '1.0.0', date: '2027-01-04' }, { version: '1.1.0', date: '2027-01-05' }]],
    ];
    for (const [field, value] of bad) {
      // Only the field under test is given. A second problem would mean that one mistake is
      // reported twice.
      const problems = validateListingConfig({ [field]: value });
      assert.equal(problems.length, 1, `${field}=${JSON.stringify(value)}: ${problems.join(' | ')}`);
      assert.ok(problems[0].startsWith(field + ' '), problems[0]);
    }
    const site = { siteHost: 'shop.example', payWebOrigin: 'https://pay.example', appId: 'com.example.Shop', appName: 'Shop', version: '1' };
    // The site validator must pass on the listing's problems. There is no `m` flag, so the licence
    // has to be the first problem reported.
    assert.match(validateSiteConfig({ ...site, license: 'Apache 2.0' }).join('\n'), /^license /);
  });

  it('takes releases newest first with notes, and wants the version built at the top', () => {
    // Both releases have the same date, which is allowed: within a day the order of the versions
    // decides.
    const releases = [{ version: '1.1.0', date: '2027-01-05', notes: '修好了支付。\nFaster start.' }, { version: '1.0.0', date: '2027-01-05' }];
    assert.deepEqual(validateListingConfig({ version: '1.1.0', releases }), []);
    // The first entry is compared with the version being built only when a version is given; the
    // rows above leave it out and get no such problem.
    const [problem, ...more] = validateListingConfig({ version: '1.2.0', releases });
    assert.deepEqual(more, []);
    assert.match(problem, /^releases must begin with the version being built, 1\.2\.0: its first entry is 1\.1\.0/);
  });

  it('fills in the developer, the licence and the rating; the operator\'s rating is merged over the default', () => {
    // With nothing set, the developer's name is the maintainer's without the mail address, and the
    // licence and rating have defaults.
    const plain = makeListing({}, id);
    assert.equal(plain.developerName, 'Shop Team');
    assert.equal(plain.developerId, 'com.example');
    assert.equal(plain.license, 'Apache-2.0');
    assert.deepEqual(plain.contentRating, [['money-purchasing', 'intense']]);
    assert.deepEqual(plain.screenshots, []);
    // The operator's `mild` replaces the default `intense` for the same key, and a new key is
    // added after it. The two slashes at the end of the base URL must shrink to one before the
    // file name.
    const own = makeListing({ developerName: 'Lumen', license: 'MIT', contentRating: { 'social-chat': 'mild', 'money-purchasing': 'mild' },
      screenshotBaseUrl: 'https://cdn.example/store//' }, id);
    assert.equal(own.developerName, 'Lumen');
    assert.deepEqual(own.contentRating, [['money-purchasing', 'mild'], ['social-chat', 'mild']]);
    assert.deepEqual(own.screenshots.map((s) => s.url),
      ['https://cdn.example/store/start-page.png', 'https://cdn.example/store/loading.png', 'https://cdn.example/store/exit-dialog.png']);
  });
});

describe('listing in the desktop files', () => {
  // `releaseDate` is the build's day. It differs from the dates in the settings below, so the
  // output shows which of the two was used.
  const opts = { siteHost: 'shop.example', releaseDate: '2026-01-02', command: id.packageName };

  it('metainfo names the developer, the licence, the rating, the phone-sized screen and the three controls', () => {
    const xml = metainfo(id, { ...opts, listing: makeListing({ developerName: 'A & B', license: 'MIT OR Apache-2.0' }, id) });
    assert.match(xml, /<project_license>MIT OR Apache-2\.0<\/project_license>/);
    // `&` has to be escaped in XML, or the whole document would be unreadable to a parser.
    assert.match(xml, /<developer id="com\.example">\s*<name>A &amp; B<\/name>\s*<\/developer>/);
    assert.match(xml, /<content_rating type="oars-1\.1">\s*<content_attribute id="money-purchasing">intense<\/content_attribute>\s*<\/content_rating>/);
    assert.match(xml, /<requires>\s*<display_length compare="ge">360<\/display_length>\s*<\/requires>/);
    assert.match(xml, /<supports>\s*<control>pointing<\/control>\s*<control>keyboard<\/control>\s*<control>touch<\/control>\s*<\/supports>/);
    // No base URL was set, so the element is left out instead of being written empty.
    assert.doesNotMatch(xml, /<screenshots>/);
  });

  it('metainfo lists one screenshot per store screenshot under the base URL, the first the default', () => {
    const xml = metainfo(id, { ...opts, listing: makeListing({ screenshotBaseUrl: 'https://cdn.example/a&b' }, id) });
    // The first group catches `type="default"` and is undefined where that is missing, which
    // `Boolean` turns into true or false.
    const shots = [...xml.matchAll(/<screenshot( type="default")?>\s*<caption>[^<]+<\/caption>\s*<image type="source" width="360" height="720">([^<]+)<\/image>/g)];
    assert.deepEqual(shots.map((m) => [Boolean(m[1]), m[2]]), [[true, 'https://cdn.example/a&amp;b/start-page.png'],
      [false, 'https://cdn.example/a&amp;b/loading.png'], [false, 'https://cdn.example/a&amp;b/exit-dialog.png']]);
  });

  it('metainfo dates each release by the settings, newest first, and the one built by the build\'s day when they do not date it', () => {
    // Matches only the self-closing form, which is what a release without notes gets.
    const releases = (xml: string) => [...xml.matchAll(/<release version="([^"]+)" date="([^"]+)"\/>/g)].map((m) => `${m[1]} ${m[2]}`);
    // Given oldest first, which the validator refuses, to show that the output is put in order
    // anyway.
    const dated = [{ version: '1.1.0', date: '2026-11-30' }, { version: '1.2.0', date: '2026-12-20' }];
    assert.deepEqual(releases(metainfo(id, { ...opts, listing: makeListing({ releases: dated }, id) })), ['1.2.0 2026-12-20', '1.1.0 2026-11-30']);
    const older = [{ version: '1.1.0', date: '2025-11-30' }];
    // 1.2.0 is the version in `id` but not in the settings, so it is added at the top with the
    // build's day.
    assert.deepEqual(releases(metainfo(id, { ...opts, listing: makeListing({ releases: older }, id) })), ['1.2.0 2026-01-02', '1.1.0 2025-11-30']);
    assert.deepEqual(releases(metainfo(id, { ...opts, listing: makeListing({}, id) })), ['1.2.0 2026-01-02']);
  });

  it('metainfo gives the developer as Debian 12 reads it too, and each release\'s notes: a paragraph, or a list of lines', () => {
    // The three releases have two lines of notes, one line and none, which lead to a list, a
    // paragraph and a self-closing element.
    const listing = makeListing({ developerName: 'A & B', releases: [{ version: '1.2.0', date: '2026-12-20', notes: '修好了 <支付>。\nFaster.' },
      { version: '1.1.0', date: '2026-11-30', notes: 'First & only.' }, { version: '1.0.0', date: '2026-10-01' }] }, id);
    const xml = metainfo(id, { ...opts, listing });
    // The name is written a second time in the older `developer_name` element, right after the
    // newer one.
    assert.match(xml, /<\/developer>\n {2}<developer_name>A &amp; B<\/developer_name>/);
    assert.match(xml, /<release version="1\.2\.0" date="2026-12-20">\s*<description>\s*<ul>\s*<li>修好了 &lt;支付&gt;。<\/li>\s*<li>Faster\.<\/li>\s*<\/ul>\s*<\/description>\s*<\/release>/);
    assert.match(xml, /<release version="1\.1\.0" date="2026-11-30">\s*<description>\s*<p>First &amp; only\.<\/p>\s*<\/description>\s*<\/release>/);
    assert.match(xml, /<release version="1\.0\.0" date="2026-10-01"\/>/);
  });

  it('changelog: an entry a release, newest first, each later on the same day, notes as points wrapped at 80 columns', () => {
    // Over 80 columns, with spaces to break at.
    const long = 'A note in English that runs on for long enough that it has to be broken somewhere before eighty columns.';
    // 60 characters of two columns each, 120 columns in all and without a space, so the wrapping
    // has to break between characters.
    const wide = '支付'.repeat(30);
    const listing = makeListing({ releases: [{ version: '1.2.0', date: '2027-01-05', notes: `${long}\n${wide}` },
      { version: '1.1.0', date: '2027-01-05' }, { version: '1.0.0', date: '2026-12-31' }] }, id);
    // The epoch 0 is a day in 1970. It must not show up in any entry, as all three releases have
    // dates of their own.
    const text = debianChangelog(listing, { version: '1.2.0', packageName: 'com.example.shop', maintainer: id.maintainer, siteHost: 'shop.example', buildEpoch: 0 });
    // The lookahead splits before each entry's first line without consuming the package name
    // there.
    const entries = text.split(/\n(?=com\.example\.shop \()/);
    assert.deepEqual(entries.map((e) => /^\S+ \(([^)]+)\)/.exec(e)?.[1]), ['1.2.0', '1.1.0', '1.0.0']);
    // The two releases of 5 January need different times: the older one gets 12:00:00 and the
    // newer one a minute more, so times still fall from top to bottom.
    assert.deepEqual(entries.map((e) => / -- Shop Team <ops@shop\.example> {2}(.+)$/m.exec(e)?.[1]),
      ['Tue, 05 Jan 2027 12:01:00 +0000', 'Tue, 05 Jan 2027 12:00:00 +0000', 'Thu, 31 Dec 2026 12:00:00 +0000']);
    // A release without notes gets a standard point, so that its entry is not empty.
    assert.match(entries[1], /^ {2}\* Release 1\.1\.0 for shop\.example\.$/m);
    // Keeps the lines that begin a point and the indented lines that continue one.
    const points = entries[0].split('\n').filter((l) => /^ {2}\* | {4}\S/.test(l));
    // Wrapping moves and adds white space, so it is taken out on both sides before comparing.
    assert.equal(points.map((l) => l.replace(/^ {2}\* | {4}/, '')).join('').replace(/\s+/g, ''), (long + wide).replace(/\s+/g, ''), 'nothing lost');
    // Characters above U+2E80 count as two columns, as a terminal shows Chinese text. The indent
    // is part of the line and counts too.
    for (const l of points) assert.ok([...l].reduce((n, ch) => n + (ch.charCodeAt(0) > 0x2e80 ? 2 : 1), 0) <= 80, l);
    // One point for each line of the notes; continuation lines do not begin with a star.
    assert.equal(points.filter((l) => l.startsWith('  * ')).length, 2);
    // Without releases in the settings: the one entry, dated by the build.
    const plain = debianChangelog(makeListing({}, id), { version: '1.2.0', packageName: 'p', maintainer: id.maintainer, siteHost: 'shop.example', buildEpoch: 1_800_000_000 });
    // 1,800,000,000 seconds after the epoch is 15 January 2027, 08:00 UTC. The pattern is anchored
    // at both ends, so it also proves that there is no second entry.
    assert.match(plain, /^p \(1\.2\.0\) stable; urgency=medium\n\n {2}\* Release 1\.2\.0 for shop\.example\.\n\n -- .+ {2}Fri, 15 Jan 2027 08:00:00 \+0000\n$/);
  });

  it('desktop entry says it fits workstations and phones', () => {
    // With the `m` flag the pattern must fill one whole line, including the semicolon at the end
    // of the list.
    assert.match(desktopEntry(id, { command: id.packageName, siteHost: 'shop.example' }), /^X-Purism-FormFactor=Workstation;Mobile;$/m);
  });
});
