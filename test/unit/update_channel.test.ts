/*
 * Checks the settings of an apt repository for updates, the key file they name, and the source
 * entry written from both. `validateUpdateConfig` looks only at the values, `checkPublicKeyText`
 * at the text of the key, and `aptSource` puts the address and the key into one entry. The first
 * returns a list of problems, the second null or a single message.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { aptSource, checkPublicKeyText, validateUpdateConfig, type UpdateConfig } from '../../src/core/build/update_channel.ts';
import { validateSiteConfig } from '../../src/core/site_settings.ts';

// The form gpg --export --armor writes: header, blank line, base64, checksum, footer.
const KEY = `-----BEGIN PGP PUBLIC KEY BLOCK-----

mDMEazsjuRYJKwYBBAHaRw8BAQdAZrkcjxrHnGylmkPQ2oPeWBtCAePazAHNGD65
PER1AQCXRbmWkwYz6zfF9w0ld/Dnl744jkklH52toB/Wy2QzCg==
=47Bz
-----END PGP PUBLIC KEY BLOCK-----
`;

describe('update settings', () => {
  it('takes a repository root with its key, and refuses each malformed value with a problem naming the field', () => {
    // Plain http, a port, a path and a slash at the end are all accepted.
    for (const updateUrl of ['https://apt.shop.example', 'http://apt.shop.example/debian/', 'https://cdn.example:8443/a/b'])
      assert.deepEqual(validateUpdateConfig({ updateUrl, updateKey: 'keys/update.asc' }), [], updateUrl);
    assert.deepEqual(validateUpdateConfig({}), []);
    // The key has to be a relative path that does not climb out with `..`; the address must have
    // no login, query, fragment or space.
    const bad: Array<[keyof UpdateConfig, unknown]> = [
      ['updateUrl', 'ftp://apt.example/'], ['updateUrl', 'apt.example/debian'], ['updateUrl', 'https://u:p@apt.example/'], ['updateUrl', 'https://apt.example/?x=1'],
      ['updateUrl', 'https://apt.example/#a'], ['updateUrl', 'https://apt.example/a b'], ['updateUrl', 'https://'], ['updateUrl', 7], ['updateUrl', 'HTTPS://apt.example/'],
      ['updateKey', '/etc/key.asc'], ['updateKey', '../key.asc'], ['updateKey', ''], ['updateKey', 'a\nb.asc'], ['updateKey', ['key.asc']],
    ];
    for (const [field, value] of bad) {
      // The other field gets a good value, because one without the other is a problem in itself
      // and would spoil the count of one.
      const other = field === 'updateUrl' ? { updateKey: 'key.asc' } : { updateUrl: 'https://apt.example/' };
      const problems = validateUpdateConfig({ ...other, [field]: value });
      assert.equal(problems.length, 1, `${field}=${JSON.stringify(value)}: ${problems.join(' | ')}`);
      assert.ok(problems[0].startsWith(field + ' '), problems[0]);
    }
    assert.match(validateUpdateConfig({ updateUrl: 'https://apt.example/' }).join('\n'), /^updateUrl is set without updateKey/);
    assert.match(validateUpdateConfig({ updateKey: 'key.asc' }).join('\n'), /^updateKey is set without updateUrl/);
    const site = { siteHost: 'shop.example', payWebOrigin: 'https://pay.example', appId: 'com.example.Shop', appName: 'Shop', version: '1' };
    assert.match(validateSiteConfig({ ...site, updateUrl: 'apt.example' }).join('\n'), /^updateUrl must/m);
  });

  it('takes one armoured public key block; refuses a secret key, binary data, two blocks and damaged armour', () => {
    assert.equal(checkPublicKeyText(KEY, 'k.asc'), null);
    // Also accepted: a header line before the blank line, and Windows line ends. The header is put
    // in first, while the blank line can still be found as two plain line feeds.
    assert.equal(checkPublicKeyText(KEY.replace('\n\n', '\nComment: the shop\'s key\n\n').replace(/\n/g, '\r\n'), 'k.asc'), null);
    // `?? ''` turns an acceptance (null) into a text that cannot match, so the assertion fails
    // with a proper message.
    assert.match(checkPublicKeyText(KEY.replace(/PUBLIC/g, 'PRIVATE'), 'k.asc') ?? '', /^updateKey names k\.asc, which holds a secret key/);
    // The damage is, in order: nothing at all, binary bytes, two blocks, no blank line, a space
    // within the base64, a checksum one character short, and no footer.
    for (const bad of ['', '\x99\x01\x0d binary', KEY + KEY, KEY.replace('\n\n', '\n'), KEY.replace('mDME', 'm DME'), KEY.replace('=47Bz', '=47B'),
      KEY.replace('-----END PGP PUBLIC KEY BLOCK-----', '')])
      assert.match(checkPublicKeyText(bad, 'k.asc') ?? '', /^updateKey names k\.asc, which is not an armoured OpenPGP public key/, JSON.stringify(bad));
  });

  it('the apt source: the repository, suite and component, the key inline with its blank line as " ."', () => {
    // The key goes in with Windows line ends, so the last assertion can show that they are gone
    // from the output.
    const text = aptSource({ url: 'https://apt.shop.example/debian', keyText: KEY.replace(/\n/g, '\r\n'), appName: 'Shop' });
    const fields = text.split('\n').filter((l) => !l.startsWith('#'));
    assert.deepEqual(fields.slice(0, 6), ['Types: deb', 'URIs: https://apt.shop.example/debian', 'Suites: stable', 'Components: main',
      'Architectures: amd64 arm64', 'Signed-By:']);
    // An empty line would end the entry and cut the key off, so it is written as " ." and each
    // other line is indented by one space as a continuation.
    assert.deepEqual(fields.slice(6, -1), KEY.trim().split('\n').map((l) => (l === '' ? ' .' : ` ${l}`)));
    // The empty last element comes from the line feed that ends the text.
    assert.equal(fields.at(-1), '');
    assert.doesNotMatch(text, /\n\n|\r/);
  });
});
