/**
 * The build's desktop files and the Debian package, checked with Debian's own
 * tools: desktop-file-validate, appstreamcli and lintian. Runs the build and
 * the packaging for the repository's settings and for a second set with
 * awkward values (name with markup characters and Chinese, an id with "_", a
 * version with "~", an app-link scheme with "-", "+" and ".", an icon of its
 * own, a listing of its own), each into a folder of its own. Each case builds
 * what it checks the first time it is asked for, so any case runs alone.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';

/**
 * Turns execFile into a promise that rejects on a non-zero exit. Setup steps that must succeed
 * call it directly, so a failure there stops the tests at once.
 */
const run = promisify(execFile);
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Every build, key and settings file goes under this folder, so removing it when the tests end
 * leaves nothing in the repository.
 */
const work = mkdtempSync(path.join(tmpdir(), 'velmora-package-test-'));
after(() => rmSync(work, { recursive: true, force: true }));

const repoConfig = JSON.parse(readFileSync(path.join(repo, 'site.config.json'), 'utf8')) as Record<string, string>;

/** Runs a command; resolves with its status and output, whatever the status. */
async function sh(cmd: string, args: string[]): Promise<{ code: number; out: string }> {
  try {
    // The scripts are named by paths relative to the repository, so cwd has to be its root
    // wherever the tests were started from.
    const { stdout, stderr } = await run(cmd, args, { cwd: repo, timeout: 240_000, maxBuffer: 16 * 1024 * 1024 });
    // The two streams are joined, standard output first, so the order in which lines were really
    // written across them is lost.
    return { code: 0, out: stdout + stderr };
  } catch (e) {
    const err = e as { code?: number; stdout?: string; stderr?: string };
    // A rejection carries a number in code only when the command ran and exited by itself. A
    // missing command gives a string such as ENOENT and a timeout gives null; both become -1, so a
    // case that expects status 1 cannot pass because a tool is not installed.
    return { code: typeof err.code === 'number' ? err.code : -1, out: (err.stdout ?? '') + (err.stderr ?? '') };
  }
}

/** Builds with `config` into a folder of its own, then packages it; returns the folder and the package. */
async function buildAndPackage(name: string, config: Record<string, unknown>): Promise<{ dist: string; deb: string }> {
  // The folder is chosen by name alone, so a second call with the same name writes over the first
  // one's settings and output. Files that the settings refer to, such as the icon or the update
  // key, are put in this folder before the call.
  const dir = path.join(work, name);
  const dist = path.join(dir, 'dist');
  const file = path.join(dir, 'site.config.json');
  await run('mkdir', ['-p', dir]);
  writeFileSync(file, JSON.stringify(config));
  const built = await sh('node', ['--import', 'tsx', 'scripts/build.mjs', '--config', file, '--out', dist]);
  // The output is the assertion's message, so a failed build shows its own explanation instead of
  // two unequal numbers.
  assert.equal(built.code, 0, built.out);
  const packaged = await sh('bash', ['scripts/package.sh', dist]);
  assert.equal(packaged.code, 0, packaged.out);
  // The path of the package is taken from the last line of the joined output. package.sh must
  // therefore print it last, and since standard error is appended after standard output, a line
  // written there would be taken for the path.
  return { dist, deb: packaged.out.trim().split('\n').pop()! };
}

/**
 * One suite is registered for each entry. The name is also the folder under the work directory, so
 * names must differ, and appId repeats the id from the config for the file names the cases look
 * up.
 */
const builds = [
  { name: 'repository settings', config: repoConfig, appId: repoConfig.appId },
  {
    name: 'awkward settings',
    config: { ...repoConfig, appId: 'org.example_shop.Store_2', appName: '维莫拉 & <Shop> "2"', version: '2.1~rc1+b2',
      appScheme: 'example-shop+2.store', icon: 'own-icon.svg', summary: 'Shop & pay', description: 'First <b>line</b> of a description that is long enough for a software centre to show it as its opening paragraph.\n\nSecond & last.', maintainer: 'Shop Team <ops@example.org>',
      developerName: 'Lumen & Söhne', license: 'LicenseRef-proprietary', contentRating: { 'social-chat': 'mild' },
      screenshotBaseUrl: 'https://cdn.example.org/store/',
      releases: [{ version: '2.1~rc1+b2', date: '2027-01-05', notes: '支付 & <返回> "修好了"。\n-- not a trailer, * not a point' }, { version: '0.1.0', date: '2026-12-20' }] },
    appId: 'org.example_shop.Store_2',
  },
];
// The comma expression creates the folder and then yields the work path. Arguments are evaluated
// before the call, so the folder exists by the time the icon is copied beside the settings file
// that names it.
copyFileSync(path.join(repo, 'data', 'app-icon.svg'), path.join((await run('mkdir', ['-p', path.join(work, 'awkward settings')]), work), 'awkward settings', 'own-icon.svg'));

// A throwaway signing key for the update channel, in a keyring of its own.
const gnupg = path.join(work, 'gnupg');
// gpg warns about a home directory that other users can open, hence mode 0700.
await run('install', ['-d', '-m', '0700', gnupg]);
// Batch mode with an empty passphrase keeps gpg from asking anything, which would hang a run
// without a terminal.
await run('gpg', ['--homedir', gnupg, '--batch', '--quiet', '--passphrase', '', '--quick-gen-key', 'Package test <ops@update.example>', 'ed25519', 'sign', 'never']);
after(() => run('gpgconf', ['--homedir', gnupg, '--kill', 'all']));
/**
 * Taken through run and not sh, because sh would append gpg's warnings from standard error to the
 * key text.
 */
const updateKey = (await run('gpg', ['--homedir', gnupg, '--batch', '--export', '--armor'])).stdout;
await run('mkdir', ['-p', path.join(work, 'update channel')]);
writeFileSync(path.join(work, 'update channel', 'update-key.asc'), updateKey);
/**
 * The two releases cover both forms of changelog entry: one with two lines of notes, the second
 * over-long so that it must be wrapped, and one without notes, for which a line is made from the
 * version and siteHost.
 */
const updateConfig = { ...repoConfig, appId: 'org.update.Shop', appName: '更新商店', version: '1.1.0', siteHost: 'shop.update.example',
  updateUrl: 'https://apt.update.example/shop', updateKey: 'update-key.asc',
  releases: [{ version: '1.1.0', date: '2027-01-05', notes: '修好了支付页面的返回。\nThe start page loads faster, and the words of this line run on past what one line of a changelog holds.' },
    { version: '1.0.0', date: '2026-12-20' }] };
// The cast is needed because releases is an array while the settings are typed as strings. The
// push has to come before the loop below, which registers the suites as it runs.
builds.push({ name: 'update channel', config: updateConfig as unknown as typeof repoConfig, appId: 'org.update.Shop' });

/** The PNG's width and height, from its header. */
function pngSize(data: Buffer): [number, number] {
  // Byte 0 of a PNG is not ASCII, so the check reads bytes 1 to 3, which spell the format's name.
  assert.equal(data.subarray(1, 4).toString('latin1'), 'PNG');
  // The signature takes 8 bytes, then the first chunk's length and type take 4 each, so the width
  // starts at 16 and the height at 20, both big-endian.
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

/** One file of a package's data. */
async function fileOf(deb: string, file: string): Promise<Buffer> {
  // The package and the member path are passed as $1 and $2, the extra 'sh' being $0, so spaces in
  // them need no quoting. The path must be spelled as in the archive, with its leading "./"; for a
  // member that is not there tar fails and the promise rejects. Buffer encoding keeps the PNG
  // bytes from being decoded as text.
  const { stdout } = await promisify(execFile)('sh', ['-c', 'dpkg-deb --fsys-tarfile "$1" | tar -xO "$2"', 'sh', deb, file],
    { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 });
  return stdout;
}

for (const b of builds) {
  describe(`build and package with the ${b.name}`, () => {
    let making: Promise<{ dist: string; deb: string }> | null = null;
    // What is kept is the promise, not its result, so cases that ask while the build is still
    // going share it. A failed build is kept too: each case of the suite then fails with the same
    // output and nothing is built again.
    const built = () => (making ??= buildAndPackage(b.name, b.config));

    test('desktop entry and metainfo pass desktop-file-validate and appstreamcli, with the listing', async () => {
      const made = await built();
      const entry = path.join(made.dist, 'share/applications', `${b.appId}.desktop`);
      const meta = path.join(made.dist, 'share/metainfo', `${b.appId}.metainfo.xml`);
      const desktop = await sh('desktop-file-validate', [entry]);
      assert.equal(desktop.code, 0, desktop.out);
      // The validator can print warnings and still exit with 0, so the output has to be empty as
      // well.
      assert.equal(desktop.out.trim(), '', desktop.out);
      const appstream = await sh('appstreamcli', ['validate', '--no-net', '--no-color', meta]);
      assert.equal(appstream.code, 0, appstream.out);
      // Pedantic: only the one note that the id has capitals (the id is the operator's, and D-Bus style),
      // that Debian 12's AppStream does not know the developer element that later ones use, and that
      // later ones call <developer_name> deprecated (kept beside it for Debian 12's software centres).
      const pedantic = await sh('appstreamcli', ['validate', '--no-net', '--no-color', '--pedantic', meta]);
      // Keeps the lines that begin with a severity letter and drops the word after it, which says
      // where the note applies. "I: some.id:3: developer-name-tag-deprecated" becomes "I:
      // developer-name-tag-deprecated", the form that the anchored pattern on the next line
      // expects.
      const notes = pedantic.out.split('\n').filter((l) => /^[EWIP]: /.test(l)).map((l) => l.replace(/^(\w): [^ ]+ /, '$1: '));
      assert.deepEqual(notes.filter((n) => !/cid-contains-uppercase-letter|unknown-tag developer$|^I: developer-name-tag-deprecated$/.test(n)), [], pedantic.out);
      const entryText = readFileSync(entry, 'utf8');
      // The name is escaped for the regular expression only. A desktop entry is not XML, so "&"
      // and "<" must appear in it unescaped.
      assert.match(entryText, new RegExp(`^Name=${b.config.appName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'm'));
      assert.match(entryText, /^X-Purism-FormFactor=Workstation;Mobile;$/m);
      const xml = readFileSync(meta, 'utf8');
      assert.match(xml, new RegExp(`<project_license>${b.config.license ?? 'Apache-2.0'}</project_license>`));
      // Expected for the second settings too, although their contentRating sets only social-chat:
      // a rating given there adds to the build's own and does not replace it.
      assert.match(xml, /<content_attribute id="money-purchasing">intense<\/content_attribute>/);
      assert.match(xml, /<developer id="[a-z0-9_.]+">/);
      // The space or ">" after the word keeps the enclosing <screenshots> element out of the
      // count.
      assert.equal((xml.match(/<screenshot[ >]/g) ?? []).length, b.config.screenshotBaseUrl ? 3 : 0);
    });

    test('lintian finds no tag at any level; the files are where the desktop looks; Depends and Recommends', async () => {
      const made = await built();
      // A display limit of 0 lifts the cap on repeated tags, so a failure message shows all of
      // them.
      const lint = await sh('lintian', ['--fail-on', 'error,warning,info,pedantic', '--display-level', '>=pedantic', '--display-experimental',
        '--tag-display-limit', '0', made.deb]);
      assert.equal(lint.code, 0, lint.out);
      // Also catches experimental tags, marked X, which are displayed but are not among the levels
      // that make lintian fail.
      assert.doesNotMatch(lint.out, /^[EWIPX]: /m, lint.out);
      // Debian package names allow no capitals and no "_", so org.example_shop.Store_2 is packaged
      // as org.example-shop.store-2. Paths named after the application keep the id as it is.
      const pkg = b.appId.toLowerCase().replace(/_/g, '-');
      assert.equal(path.basename(made.deb), `${pkg}_${b.config.version}_all.deb`);
      const listing = (await sh('dpkg-deb', ['-c', made.deb])).out;
      // The leading space and the line end make the whole path match; without them velmora.js
      // alone would satisfy the check for velmora.
      for (const file of [`./usr/share/${b.appId}/velmora`, `./usr/share/${b.appId}/launch.js`, `./usr/share/${b.appId}/velmora.js`,
        `./usr/share/applications/${b.appId}.desktop`, `./usr/share/metainfo/${b.appId}.metainfo.xml`,
        `./usr/share/icons/hicolor/scalable/apps/${b.appId}.svg`, `./usr/share/icons/hicolor/symbolic/apps/${b.appId}-symbolic.svg`])
        assert.ok(listing.includes(` ${file}\n`), `${file} missing from\n${listing}`);
      assert.ok(listing.includes(`./usr/bin/${pkg} -> ../share/${b.appId}/velmora\n`), listing);
      // Version limits are cut off, so "gjs (>= 1)" counts as "gjs", and the names are sorted
      // because their order has no meaning. The comparison is exact: a dependency added to the
      // package must be added here too.
      const depends = (await sh('dpkg-deb', ['-f', made.deb, 'Depends'])).out.trim().split(/,\s*/).map((d) => d.split(' ')[0]);
      assert.deepEqual(depends.sort(), ['ca-certificates', 'fonts-noto-cjk', 'gir1.2-adw-1', 'gir1.2-gtk-4.0', 'gir1.2-webkit-6.0', 'gjs', 'glib-networking']);
      assert.equal((await sh('dpkg-deb', ['-f', made.deb, 'Recommends'])).out.trim(), 'librsvg2-common');
    });

    test('the icon is in the package as PNG at every hicolor size, each of its size', async () => {
      const made = await built();
      // Width and height are both compared, so an image scaled to the wrong size or not square
      // fails even when its folder is right.
      for (const size of [16, 24, 32, 48, 64, 128, 256, 512])
        assert.deepEqual(pngSize(await fileOf(made.deb, `./usr/share/icons/hicolor/${size}x${size}/apps/${b.appId}.png`)), [size, size]);
    });

    test('the copyright file is machine-readable and names Apache-2.0 for the bundled code', async () => {
      const made = await built();
      const pkg = b.appId.toLowerCase().replace(/_/g, '-');
      const text = (await fileOf(made.deb, `./usr/share/doc/${pkg}/copyright`)).toString('utf8');
      // Without the m flag "^" is the start of the file, where the format line has to stand.
      assert.match(text, /^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/\n/);
      assert.match(text, /\n\nFiles: \*\nCopyright: .+\nLicense: Apache-2\.0\n/);
      assert.match(text, /\/usr\/share\/common-licenses\/Apache-2\.0/);
      // Applies only to settings with both an icon and a license of their own; exactly one line
      // may stand between Files and License.
      if (b.config.icon && b.config.license) assert.match(text, new RegExp(`\n\nFiles: usr/share/icons/\\*\n.*\nLicense: ${b.config.license}\n`));
    });
  });
}

test('with updateUrl the package installs the repository\'s source as a conffile, and its changelog comes from releases', async () => {
  const made = await buildAndPackage('update channel', updateConfig);
  const source = (await fileOf(made.deb, './etc/apt/sources.list.d/org.update.shop.sources')).toString('utf8');
  // In this format a continued value is indented by one space and an empty line is written as "
  // .", which is why the armour's blank line looks so. Architectures may be present or not.
  assert.match(source, /^Types: deb\nURIs: https:\/\/apt\.update\.example\/shop\nSuites: stable\nComponents: main\n(Architectures: .+\n)?Signed-By:\n -----BEGIN PGP PUBLIC KEY BLOCK-----\n \.\n/m);
  // Applies the same indentation to the whole key and looks for it in one piece, so a key cut
  // short or altered further down is noticed.
  assert.ok(source.includes(updateKey.trim().split('\n').map((l) => (l === '' ? ' .' : ` ${l}`)).join('\n')), source);
  const control = await sh('sh', ['-c', 'dpkg-deb --ctrl-tarfile "$1" | tar -xO ./conffiles', 'sh', made.deb]);
  // An exact comparison, so a second conffile would fail as well.
  assert.equal(control.out, '/etc/apt/sources.list.d/org.update.shop.sources\n');
  const changelog = (await sh('sh', ['-c', 'dpkg-deb --fsys-tarfile "$1" | tar -xO ./usr/share/doc/org.update.shop/changelog.gz | gzip -d', 'sh', made.deb])).out;
  assert.match(changelog, /^org\.update\.shop \(1\.1\.0\) stable; urgency=medium\n\n {2}\* 修好了支付页面的返回。\n {2}\* The start page/);
  // The release without notes gets the line made from its version and host, and its date is
  // written as noon UTC. "$" without the m flag means the oldest entry must end the file.
  assert.match(changelog, /\n\norg\.update\.shop \(1\.0\.0\) stable; urgency=medium\n\n {2}\* Release 1\.0\.0 for shop\.update\.example\.\n\n -- .+ {2}Sun, 20 Dec 2026 12:00:00 \+0000\n$/);
  // Without updateUrl: no source, no conffiles.
  const plain = await buildAndPackage('repository settings', repoConfig);
  assert.doesNotMatch((await sh('dpkg-deb', ['-c', plain.deb])).out, /\.\/etc\//);
});

test('the build refuses a missing, secret or damaged update key and one setting without the other, naming the setting', async () => {
  const dir = path.join(work, 'bad update');
  await run('mkdir', ['-p', dir]);
  // Loopback mode makes gpg take the empty passphrase from the command line and not open a prompt.
  const secret = (await run('gpg', ['--homedir', gnupg, '--batch', '--pinentry-mode', 'loopback', '--passphrase', '', '--export-secret-keys', '--armor'])).stdout;
  writeFileSync(path.join(dir, 'secret.asc'), secret);
  // Overwrites ten characters of the first line that starts with "m" with "!", which is not in the
  // base64 alphabet. Length and armour lines stay as they were, so only the content is damaged.
  writeFileSync(path.join(dir, 'damaged.asc'), updateKey.replace(/^m.{10}/m, 'm!!!!!!!!!!'));
  // Each entry pairs the settings laid over the repository's with the message they must cause;
  // ".*" leaves room for the folder in front of the file name.
  const cases: Array<[Record<string, unknown>, RegExp]> = [
    [{ updateUrl: 'https://apt.example/', updateKey: 'nowhere.asc' }, /updateKey names .*nowhere\.asc, which cannot be read/],
    [{ updateUrl: 'https://apt.example/', updateKey: 'secret.asc' }, /updateKey names .*secret\.asc, which holds a secret key/],
    [{ updateUrl: 'https://apt.example/', updateKey: 'damaged.asc' }, /updateKey names .*damaged\.asc, which is not an armoured OpenPGP public key/],
    [{ updateUrl: 'https://apt.example/' }, /updateUrl is set without updateKey/],
    [{ updateKey: 'secret.asc' }, /updateKey is set without updateUrl/],
    [{ updateUrl: 'apt.example', updateKey: 'k.asc' }, /updateUrl must be the root of an apt repository/],
  ];
  for (const [settings, message] of cases) {
    // Each round writes over the same file, so the builds have to run one after another.
    const file = path.join(dir, 'site.config.json');
    writeFileSync(file, JSON.stringify({ ...repoConfig, ...settings }));
    const r = await sh('node', ['--import', 'tsx', 'scripts/build.mjs', '--config', file, '--out', path.join(dir, 'dist')]);
    assert.equal(r.code, 1, r.out);
    assert.match(r.out, message);
  }
});

test('the build refuses malformed settings, a missing icon and an unknown licence with a message naming each', async () => {
  const file = path.join(work, 'bad.json');
  // Five faults go into one build, which must report them all and not stop at the first.
  writeFileSync(file, JSON.stringify({ ...repoConfig, appId: 'shop', version: 'v1', icon: 'nowhere.svg', contentRating: { 'money-purchasing': 'lots' },
    screenshotBaseUrl: 'http://cdn.example/' }));
  const r = await sh('node', ['--import', 'tsx', 'scripts/build.mjs', '--config', file, '--out', path.join(work, 'bad')]);
  assert.equal(r.code, 1);
  // The setting has to open a line, at most after one word and a colon, so a mention inside
  // another setting's message does not count.
  for (const field of ['appId', 'version', 'icon', 'contentRating', 'screenshotBaseUrl']) assert.match(r.out, new RegExp(`^\\s*(\\S+: )?${field} `, 'm'), r.out);
  // MIT is a listed licence, so the message must single out the other half of the expression.
  writeFileSync(file, JSON.stringify({ ...repoConfig, license: 'MIT AND Velmora-1.0' }));
  const l = await sh('node', ['--import', 'tsx', 'scripts/build.mjs', '--config', file, '--out', path.join(work, 'bad')]);
  assert.equal(l.code, 1);
  assert.match(l.out, /license names what is on no SPDX list: Velmora-1\.0 /, l.out);
});

test('a build without screenshotBaseUrl says that the metainfo lists no screenshots', async () => {
  const file = path.join(work, 'plain.json');
  writeFileSync(file, JSON.stringify(repoConfig));
  const r = await sh('node', ['--import', 'tsx', 'scripts/build.mjs', '--config', file, '--out', path.join(work, 'plain')]);
  // The missing setting is only noted: the build still has to succeed.
  assert.equal(r.code, 0, r.out);
  assert.match(r.out, /^note: no screenshotBaseUrl is set/m);
});
