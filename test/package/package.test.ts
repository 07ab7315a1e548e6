/**
 * The build's desktop files and the Debian package, checked with Debian's own
 * tools: desktop-file-validate, appstreamcli and lintian. Runs the build and
 * the packaging for the repository's settings and for a second set with
 * awkward values (name with markup characters and Chinese, an id with "_", a
 * version with "~", an app-link scheme with "-", "+" and ".", an icon of its
 * own), each into a folder of its own.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';

const run = promisify(execFile);
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const work = mkdtempSync(path.join(tmpdir(), 'velmora-package-test-'));
after(() => rmSync(work, { recursive: true, force: true }));

const repoConfig = JSON.parse(readFileSync(path.join(repo, 'site.config.json'), 'utf8')) as Record<string, string>;

/** Runs a command; resolves with its status and output, whatever the status. */
async function sh(cmd: string, args: string[]): Promise<{ code: number; out: string }> {
  try {
    const { stdout, stderr } = await run(cmd, args, { cwd: repo, timeout: 240_000, maxBuffer: 16 * 1024 * 1024 });
    return { code: 0, out: stdout + stderr };
  } catch (e) {
    const err = e as { code?: number; stdout?: string; stderr?: string };
    return { code: typeof err.code === 'number' ? err.code : -1, out: (err.stdout ?? '') + (err.stderr ?? '') };
  }
}

/** Builds with `config` into a folder of its own, then packages it; returns the folder and the package. */
async function buildAndPackage(name: string, config: Record<string, unknown>): Promise<{ dist: string; deb: string }> {
  const dir = path.join(work, name);
  const dist = path.join(dir, 'dist');
  const file = path.join(dir, 'site.config.json');
  await run('mkdir', ['-p', dir]);
  writeFileSync(file, JSON.stringify(config));
  const built = await sh('node', ['--import', 'tsx', 'scripts/build.mjs', '--config', file, '--out', dist]);
  assert.equal(built.code, 0, built.out);
  const packaged = await sh('bash', ['scripts/package.sh', dist]);
  assert.equal(packaged.code, 0, packaged.out);
  return { dist, deb: packaged.out.trim().split('\n').pop()! };
}

const builds = [
  { name: 'repository settings', config: repoConfig, appId: repoConfig.appId },
  {
    name: 'awkward settings',
    config: { ...repoConfig, appId: 'org.example_shop.Store_2', appName: '维莫拉 & <Shop> "2"', version: '2.1~rc1+b2',
      appScheme: 'example-shop+2.store', icon: 'own-icon.svg', summary: 'Shop & pay', description: 'First <b>line</b>.\n\nSecond & last.', maintainer: 'Shop Team <ops@example.org>' },
    appId: 'org.example_shop.Store_2',
  },
];
copyFileSync(path.join(repo, 'data', 'app-icon.svg'), path.join((await run('mkdir', ['-p', path.join(work, 'awkward settings')]), work), 'awkward settings', 'own-icon.svg'));

for (const b of builds) {
  describe(`build and package with the ${b.name}`, () => {
    let made: { dist: string; deb: string };
    test('the build and the package are made', async () => {
      made = await buildAndPackage(b.name, b.config);
    });

    test('desktop entry and metainfo pass desktop-file-validate and appstreamcli', async () => {
      const entry = path.join(made.dist, 'share/applications', `${b.appId}.desktop`);
      const meta = path.join(made.dist, 'share/metainfo', `${b.appId}.metainfo.xml`);
      const desktop = await sh('desktop-file-validate', [entry]);
      assert.equal(desktop.code, 0, desktop.out);
      assert.equal(desktop.out.trim(), '', desktop.out);
      const appstream = await sh('appstreamcli', ['validate', '--no-net', '--no-color', meta]);
      assert.equal(appstream.code, 0, appstream.out);
      assert.match(readFileSync(entry, 'utf8'), new RegExp(`^Name=${b.config.appName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'm'));
    });

    test('lintian finds no error; the files are where the desktop looks; Depends names the run-time packages', async () => {
      const lint = await sh('lintian', ['--fail-on', 'error', '--no-tag-display-limit', made.deb]);
      assert.equal(lint.code, 0, lint.out);
      assert.doesNotMatch(lint.out, /^E: /m, lint.out);
      const pkg = b.appId.toLowerCase().replace(/_/g, '-');
      assert.equal(path.basename(made.deb), `${pkg}_${b.config.version}_all.deb`);
      const listing = (await sh('dpkg-deb', ['-c', made.deb])).out;
      for (const file of [`./usr/share/${b.appId}/velmora`, `./usr/share/${b.appId}/launch.js`, `./usr/share/${b.appId}/velmora.js`,
        `./usr/share/applications/${b.appId}.desktop`, `./usr/share/metainfo/${b.appId}.metainfo.xml`,
        `./usr/share/icons/hicolor/scalable/apps/${b.appId}.svg`, `./usr/share/icons/hicolor/symbolic/apps/${b.appId}-symbolic.svg`])
        assert.ok(listing.includes(` ${file}\n`), `${file} missing from\n${listing}`);
      assert.ok(listing.includes(`./usr/bin/${pkg} -> ../share/${b.appId}/velmora\n`), listing);
      const depends = (await sh('dpkg-deb', ['-f', made.deb, 'Depends'])).out.trim().split(/,\s*/).map((d) => d.split(' ')[0]);
      assert.deepEqual(depends.sort(), ['ca-certificates', 'fonts-noto-cjk', 'gir1.2-adw-1', 'gir1.2-gtk-4.0', 'gir1.2-webkit-6.0', 'gjs', 'glib-networking']);
    });
  });
}

test('the build refuses malformed settings and a missing icon with a message naming each', async () => {
  const file = path.join(work, 'bad.json');
  writeFileSync(file, JSON.stringify({ ...repoConfig, appId: 'shop', version: 'v1', icon: 'nowhere.svg' }));
  const r = await sh('node', ['--import', 'tsx', 'scripts/build.mjs', '--config', file, '--out', path.join(work, 'bad')]);
  assert.equal(r.code, 1);
  for (const field of ['appId', 'version', 'icon']) assert.match(r.out, new RegExp(`^\\s*(\\S+: )?${field} `, 'm'), r.out);
});
