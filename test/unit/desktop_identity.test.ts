/*
 * Follows an application's settings from validation to the desktop files. validateAppConfig
 * returns a list of problems, empty when the settings are good; makeAppIdentity derives the
 * package name and fills in absent texts; desktopEntry and metainfo write that identity in two
 * formats with different escaping. The tests vary one minimal valid configuration, so a failure
 * points to the field that was changed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { makeAppIdentity, validateAppConfig, type AppConfig } from '../../src/core/app_identity.ts';
import { desktopEntry, metainfo } from '../../src/core/build/desktop_files.ts';
import { makeListing } from '../../src/core/build/store_listing.ts';

/**
 * Holds the three required fields and nothing else; the tests spread it and override what they
 * need.
 */
const good: AppConfig = { appId: 'com.example.Shop', appName: 'Shop', version: '1.2.0' };

describe('identity settings', () => {
  it('accepts well-formed settings, the optional ones absent or present', () => {
    assert.deepEqual(validateAppConfig(good), []);
    // Values near the edge of the rules: underscores in the id, "~" and "+" in the version, an
    // upper-case file extension, and a blank line in the description.
    assert.deepEqual(validateAppConfig({ ...good, appId: 'org.example_co.my_app', appName: '维莫拉商城', version: '2.0~beta1+git3',
      icon: 'art/icon.svg', symbolicIcon: 'art/icon-symbolic.SVG', summary: 'Shop from home', description: 'One.\n\nTwo.', maintainer: 'Shop Team <ops@shop.example>' }), []);
  });

  it('rejects each malformed field with one problem that names it', () => {
    // The values are typed unknown so that wrong types, such as 42 or a numeric version, can be
    // tried; undefined stands for a missing field. The id needs at least three parts, none empty,
    // starting with a digit or holding a hyphen.
    const bad: Array<[keyof AppConfig, unknown]> = [
      ['appId', undefined], ['appId', 'shop'], ['appId', 'com.example'], ['appId', 'com.example-co.Shop'],
      ['appId', 'com.1example.Shop'], ['appId', 'com..Shop'], ['appId', 'com.example.Shop.'], ['appId', 'com.example.Shop/x'],
      ['appId', 'com.example.' + 'a'.repeat(250)], ['appId', 42],
      ['appName', undefined], ['appName', ''], ['appName', ' Shop'], ['appName', 'Shop\nNow'], ['appName', 'x'.repeat(61)],
      ['version', undefined], ['version', ''], ['version', 'v1.0'], ['version', '1.0-2'], ['version', '1.0 beta'], ['version', 1],
      ['icon', '/usr/share/icon.svg'], ['icon', '../icon.svg'], ['icon', 'icon.png'], ['icon', ''],
      ['symbolicIcon', 'a/../../b.svg'],
      ['maintainer', 'Shop Team'], ['maintainer', 'Shop <nobody>'], ['maintainer', '<a@b.example>'], ['maintainer', 'A, B <a@b.example>'],
      ['summary', ''], ['summary', 'two\nlines'], ['description', '\tindented'],
    ];
    for (const [field, value] of bad) {
      const problems = validateAppConfig({ ...good, [field]: value });
      // Exactly one problem: a missing or mistyped value must not also set off the later checks of
      // the same field.
      assert.equal(problems.length, 1, `${field}=${JSON.stringify(value)}: ${problems.join(' | ')}`);
      // The space after the field name makes sure that the whole name is matched, not just a
      // longer word's beginning.
      assert.ok(problems[0].startsWith(field + ' '), problems[0]);
    }
  });

  it('forms the package name and fills in the texts for software centres', () => {
    const id = makeAppIdentity({ ...good, appId: 'com.Example.My_Shop' }, 'shop.example');
    // Debian package names allow neither capitals nor underscores, so "My_Shop" becomes "my-shop".
    assert.equal(id.packageName, 'com.example.my-shop');
    assert.match(id.summary, /shop\.example/);
    assert.match(id.description, /^Shop .*shop\.example/);
    assert.equal(makeAppIdentity({ ...good, summary: 'Mine' }, 'x.example').summary, 'Mine');
    // Angle brackets, commas and quotes have a meaning in a maintainer line and are dropped from
    // the name, while "&" stays. If nothing is left, as with "<>" below, "App" takes its place.
    assert.equal(makeAppIdentity({ ...good, appName: '维莫拉 & <Shop>, "2"' }, 'x.example').maintainer, '维莫拉 & Shop 2 maintainers <packages@x.example>');
    assert.equal(makeAppIdentity({ ...good, appName: '<>' }, 'x.example').maintainer, 'App maintainers <packages@x.example>');
  });
});

describe('desktop files', () => {
  // The name holds one real backslash, a semicolon, an ampersand and angle brackets, so the same
  // text tests the escaping of both formats.
  const id = makeAppIdentity({ ...good, appName: 'A\\B; & <Shop>', description: 'First & one.\n\nSecond <two>.' }, 'shop.example');

  it('desktop entry: name escaped, icon and window class from the id, keywords a list', () => {
    const lines = desktopEntry(id, { command: id.packageName, siteHost: 'shop.example' }).split('\n');
    // Gives undefined for an absent key, which the MimeType check below relies on.
    const field = (k: string) => lines.find((l) => l.startsWith(k + '='))?.slice(k.length + 1);
    assert.equal(lines[0], '[Desktop Entry]');
    assert.equal(field('Name'), 'A\\\\B; & <Shop>');
    assert.equal(field('Exec'), 'com.example.shop');
    assert.equal(field('Icon'), 'com.example.Shop');
    assert.equal(field('StartupWMClass'), 'com.example.Shop');
    // Semicolons separate list items, so the one inside the name is escaped here but not in Name;
    // the backslash is doubled in both. The list also ends with a semicolon.
    assert.equal(field('Keywords'), 'A\\\\B\\; & <Shop>;shop.example;');
    assert.equal(field('MimeType'), undefined);
  });

  it('desktop entry with an app scheme: handles its links, each passed to the command', () => {
    const lines = desktopEntry(id, { command: id.packageName, siteHost: 'shop.example', appScheme: 'lumenshop' }).split('\n');
    const field = (k: string) => lines.find((l) => l.startsWith(k + '='))?.slice(k.length + 1);
    // "%u" is the desktop entry code for a single URL. Without an app scheme, Exec is the bare
    // command, as the test above shows.
    assert.equal(field('Exec'), 'com.example.shop %u');
    assert.equal(field('MimeType'), 'x-scheme-handler/lumenshop;');
  });

  it('metainfo: texts escaped, paragraphs kept, release and site from the settings', () => {
    const xml = metainfo(id, { siteHost: 'shop.example', releaseDate: '2026-01-02', command: id.packageName, listing: makeListing({}, id) });
    assert.match(xml, /<id>com\.example\.Shop<\/id>/);
    assert.match(xml, /<name>A\\B; &amp; &lt;Shop&gt;<\/name>/);
    // The blank line in the description splits it into two paragraphs, and the escaping applies
    // inside them, not to the <p> tags.
    assert.match(xml, /<p>First &amp; one\.<\/p>\n\s*<p>Second &lt;two&gt;\.<\/p>/);
    assert.match(xml, /<launchable type="desktop-id">com\.example\.Shop\.desktop<\/launchable>/);
    assert.match(xml, /<url type="homepage">https:\/\/shop\.example\/<\/url>/);
    assert.match(xml, /<release version="1\.2\.0" date="2026-01-02"\/>/);
  });
});
