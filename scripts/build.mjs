// @ts-check
// Production build (run with tsx): checks the site configuration, bundles the application for
// GJS, writes the launcher and the files that make it known to the desktop.
//
//   node --import tsx scripts/build.mjs [--config FILE] [--out DIR]
//
// --config names the settings file (default site.config.json); icon paths in it
// are relative to its folder. --out names the output folder (default dist/):
//   velmora              the launcher
//   launch.js            the entry module: identity first, then the libraries, then the bundle
//   identity.js          program name and application name, before GTK and WebKit start
//   velmora.js           the application bundle
//   share/...            desktop entry, AppStream metainfo, scalable and symbolic icons, and
//                        the icon rendered as PNG at the hicolor sizes (with rsvg-convert)
//   package/changelog    the package's changelog, from the settings' releases
//   package/apt.sources  with updateUrl: the apt source of the operator's repository, its key inline
//   build-info.json      the identity, the site, the build's date and commit, for scripts/package.sh
//                        and the proofs' records (it is not packaged)
//
// The output depends only on the settings, the sources and the date: SOURCE_DATE_EPOCH
// when set, else the date of the last commit in a git checkout (else the time now).
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { themeCss } from '../src/core/build/color_scheme.ts';
import { makeAppIdentity } from '../src/core/app_identity.ts';
import { ICON_SIZES, desktopEntry, desktopFilePaths, metainfo, pngIconPath } from '../src/core/build/desktop_files.ts';
import { validateSiteConfig } from '../src/core/site_settings.ts';
import { debianChangelog, makeListing, spdxIdentifiers, STORE_SCREENSHOTS } from '../src/core/build/store_listing.ts';
import { aptSource, checkPublicKeyText } from '../src/core/build/update_channel.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values: opts } = parseArgs({
  options: { config: { type: 'string' }, out: { type: 'string' } },
});
const configFile = resolve(opts.config ?? join(root, 'site.config.json'));
const dist = resolve(opts.out ?? join(root, 'dist'));
const configName = opts.config ?? 'site.config.json';

/**
 * Stops the build with a message.
 * @param {string} message
 * @returns {never}
 */
function fail(message) {
  console.error(`${configName}: ${message}`);
  process.exit(1);
}

// A bad value stops the build with a clear message rather than shipping an
// application that loads the wrong address or carries another's name.
/** @type {Record<string, string>} */
let config = {};
try {
  // The file's values are checked below, before anything uses them.
  // eslint-disable-next-line @typescript-eslint/no-unsafe-assignment
  config = JSON.parse(readFileSync(configFile, 'utf8'));
} catch (error) {
  fail(`cannot read the settings: ${error instanceof Error ? error.message : String(error)}`);
}
const problems = validateSiteConfig(/** @type {import('../src/core/site_settings.ts').SiteConfig} */ (/** @type {unknown} */ (config)));
/** @type {(field: string, fallback: string) => string} */
const iconFile = (field, fallback) => (config[field] ? resolve(dirname(configFile), config[field]) : join(root, 'data', fallback));
const icons = { icon: iconFile('icon', 'app-icon.svg'), symbolicIcon: iconFile('symbolicIcon', 'app-icon-symbolic.svg') };
for (const [field, file] of Object.entries(icons)) {
  if (problems.some((p) => p.startsWith(field + ' '))) continue;
  if (!existsSync(file) || !/<svg[\s>]/.test(readFileSync(file, 'utf8'))) problems.push(`${field} must name an SVG file, and ${file} is not one`);
}
// The SPDX list is appstreamcli's (the metainfo is checked against it); a
// machine without it checks the expression's form only.
if (config.license && !problems.some((p) => p.startsWith('license '))) {
  const unknown = spdxIdentifiers(config.license).filter((id) => {
    if (id.startsWith('LicenseRef-')) return false;
    try { execFileSync('appstreamcli', ['check-license', id], { stdio: 'ignore' }); return false; } catch (e) {
      return /** @type {NodeJS.ErrnoException} */ (e).code !== 'ENOENT';
    }
  });
  if (unknown.length > 0) problems.push(`license names what is on no SPDX list: ${unknown.join(', ')} (see https://spdx.org/licenses/, or use "LicenseRef-proprietary")`);
}
// The update key goes into the package's apt source as it is: it must be one
// armoured public key, and (where gpg is installed) a key that can sign now.
/** @type {string | null} */
let updateKeyText = null;
if (config.updateKey && !problems.some((p) => p.startsWith('updateKey '))) {
  const file = resolve(dirname(configFile), config.updateKey);
  try {
    updateKeyText = readFileSync(file, 'utf8');
  } catch (error) {
    problems.push(`updateKey names ${file}, which cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  const shape = updateKeyText === null ? null : checkPublicKeyText(updateKeyText, file);
  if (shape) problems.push(shape);
  else if (updateKeyText !== null) {
    const problem = checkKeyWithGpg(file);
    if (problem) problems.push(problem);
  }
}
if (problems.length > 0) fail(problems.join('\n  '));

/**
 * What gpg finds wrong with the public key file, or null; null too where gpg
 * is not installed (the file's form is checked then, not its keys).
 * @param {string} file
 * @returns {string | null}
 */
function checkKeyWithGpg(file) {
  // A keyring of its own: the operator's is neither read nor changed.
  const home = mkdtempSync(join(tmpdir(), 'velmora-key-'));
  try {
    const out = execFileSync('gpg', ['--homedir', home, '--batch', '--with-colons', '--show-keys', file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    const keys = out.split('\n').filter((l) => l.startsWith('pub:')).map((l) => l.split(':'));
    if (keys.length === 0) return `updateKey names ${file}, in which gpg finds no public key`;
    // Field 2 is the validity (e: expired, r: revoked), field 12 the usable capabilities ("S": can sign).
    const bad = keys.filter((k) => ['e', 'r'].includes(k[1]) || !k[11].includes('S'));
    if (bad.length === keys.length)
      return `updateKey names ${file}, whose key cannot sign (expired, revoked or without a signing key): make a new one (see the README's "Updates")`;
    return null;
  } catch (e) {
    const err = /** @type {NodeJS.ErrnoException & { stderr?: string }} */ (e);
    if (err.code === 'ENOENT') return null;
    return `updateKey names ${file}, which gpg cannot read as a public key: ${String(err.stderr ?? err.message).trim()}`;
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

const identity = makeAppIdentity(/** @type {Parameters<typeof makeAppIdentity>[0]} */ (/** @type {unknown} */ (config)), config.siteHost);
const listing = makeListing(/** @type {import('../src/core/build/store_listing.ts').ListingConfig} */ (/** @type {unknown} */ (config)), identity);

/** The build's date in seconds: SOURCE_DATE_EPOCH, else the last commit's, else now. */
function sourceDateEpoch() {
  const given = process.env.SOURCE_DATE_EPOCH;
  if (given) {
    if (!/^[0-9]+$/.test(given)) fail(`SOURCE_DATE_EPOCH must be a number of seconds: ${JSON.stringify(given)}`);
    return Number(given);
  }
  try {
    const out = execFileSync('git', ['-C', root, 'log', '-1', '--format=%ct'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (/^[0-9]+$/.test(out)) return Number(out);
  } catch { /* not a git checkout */ }
  return Math.floor(Date.now() / 1000);
}
const epoch = sourceDateEpoch();

/** The commit built, marked when the working tree differs from it; for the proofs' records. */
function builtCommit() {
  try {
    const git = (/** @type {string[]} */ ...args) => execFileSync('git', ['-C', root, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    const rev = git('rev-parse', '--short=12', 'HEAD');
    return git('status', '--porcelain', '--untracked-files=no') ? `${rev} with uncommitted changes` : rev;
  } catch {
    return 'unknown';
  }
}

// The bundle reads its settings from `site.config.json`; a build from another
// file has that import answered with the file named.
/** @type {import('esbuild').Plugin} */
const settingsFile = {
  name: 'settings-file',
  setup(b) {
    // A namespace of its own keeps the file's folder out of the bundle.
    b.onResolve({ filter: /(^|\/)site\.config\.json$/ }, () => ({ path: 'site.config.json', namespace: 'settings' }));
    b.onLoad({ filter: /.*/, namespace: 'settings' }, () => ({ contents: readFileSync(configFile, 'utf8'), loader: 'json' }));
  },
};

mkdirSync(dist, { recursive: true });
/** @type {import('esbuild').BuildOptions} */
const common = {
  bundle: true,
  format: 'esm',
  // GJS 1.74 runs SpiderMonkey 102.
  target: 'firefox102',
  external: ['gi://*', 'resource://*', 'system', 'gettext', 'cairo'],
  plugins: [settingsFile],
  // The bundle's comments name the sources relative to the repository, wherever the build runs from.
  absWorkingDir: root,
  logLevel: 'warning',
};
await build({ ...common, entryPoints: [join(root, 'src/main.ts')], outfile: join(dist, 'velmora.js'), define: { THEME_CSS: JSON.stringify(themeCss()) } });
await build({ ...common, entryPoints: [join(root, 'src/identity.ts')], outfile: join(dist, 'identity.js') });

// The launcher drops GTK_THEME (the application is always light; a theme forced
// through the environment would override that) and starts the entry module
// under the application's id, which process lists then show, with its
// arguments (the links the desktop hands over). It may be reached
// through a symbolic link (the installed command): the bundle is where the
// link points. It also fixes glibc's mmap threshold (unless the user set one):
// with the default, which rises after large frees, the UI process under GL
// keeps about 20 KB of freed memory per navigation; with large blocks always
// mapped apart, they go back to the system when freed. The web and network
// processes inherit it.
// Only a link is resolved, and the folder is cut off in the shell itself: each
// command started on the way costs the start-up a millisecond or two.
// An argument that is not UTF-8 text is left out, with a line on standard
// error: GJS itself ends on one before any of the application's code runs.
// Only a launch with arguments (a link) pays for the check.
const launcher = `#!/bin/bash
unset GTK_THEME
export MALLOC_MMAP_THRESHOLD_="\${MALLOC_MMAP_THRESHOLD_:-131072}"
self=$0
[ -L "$self" ] && self=$(readlink -f -- "$self")
case $self in */*) ;; *) self=./$self ;; esac
args=()
for arg in "$@"; do
  if printf '%s' "$arg" | iconv -f UTF-8 -t UTF-8 > /dev/null 2>&1; then
    args+=("$arg")
  else
    echo "velmora: an argument that is not UTF-8 text was left out: a link must be UTF-8" >&2
  fi
done
exec -a ${identity.appId} gjs -m "\${self%/*}/launch.js" "\${args[@]}"
`;
// The entry module gives the process its identity, pins the library versions,
// then runs the bundle. The imports are static: a top-level await here would
// leave the application's main loop running inside a pending promise job,
// where no later promise job ever runs.
const entry = `import './identity.js';
import 'gi://Gtk?version=4.0';
import 'gi://Adw?version=1';
import 'gi://WebKit?version=6.0';
import './velmora.js';
`;
writeFileSync(join(dist, 'launch.js'), entry);
writeFileSync(join(dist, 'velmora'), launcher);
chmodSync(join(dist, 'velmora'), 0o755);

// Desktop entry, metainfo and icons, under share/ as they are installed.
// Each release carries its own date: the settings' `releases`, else the build's day.
rmSync(join(dist, 'share'), { recursive: true, force: true });
const paths = desktopFilePaths(identity.appId);
/** @type {(rel: string, text: string) => void} */
const put = (rel, text) => {
  mkdirSync(dirname(join(dist, rel)), { recursive: true });
  writeFileSync(join(dist, rel), text);
};
// A release the settings do not date is dated by the build: SOURCE_DATE_EPOCH
// when set, else today (never the last commit's date, which an older release shares).
const buildDay = new Date((process.env.SOURCE_DATE_EPOCH ? epoch : Math.floor(Date.now() / 1000)) * 1000).toISOString().slice(0, 10);
put(paths.desktopEntry, desktopEntry(identity, { command: identity.packageName, siteHost: config.siteHost, appScheme: config.appScheme }));
put(paths.metainfo, metainfo(identity, { siteHost: config.siteHost, releaseDate: buildDay, command: identity.packageName, listing }));
mkdirSync(dirname(join(dist, paths.icon)), { recursive: true });
copyFileSync(icons.icon, join(dist, paths.icon));
mkdirSync(dirname(join(dist, paths.symbolicIcon)), { recursive: true });
copyFileSync(icons.symbolicIcon, join(dist, paths.symbolicIcon));
// Window managers and desktops that take no SVG (or have no SVG loader installed) get PNGs.
for (const size of ICON_SIZES) {
  const png = join(dist, pngIconPath(identity.appId, size));
  mkdirSync(dirname(png), { recursive: true });
  try {
    execFileSync('rsvg-convert', ['--width', String(size), '--height', String(size), '--keep-aspect-ratio', '--output', png, icons.icon], { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (e) {
    const err = /** @type {NodeJS.ErrnoException & { stderr?: Buffer }} */ (e);
    fail(err.code === 'ENOENT' ? 'rsvg-convert is missing: install librsvg2-bin (bash scripts/setup.sh does)' : `icon: rsvg-convert cannot render ${icons.icon}: ${String(err.stderr ?? err.message).trim()}`);
  }
}
// What the package carries beyond the installed files: its changelog, and the apt source of the updates.
rmSync(join(dist, 'package'), { recursive: true, force: true });
mkdirSync(join(dist, 'package'));
writeFileSync(join(dist, 'package', 'changelog'), debianChangelog(listing, { version: identity.version, packageName: identity.packageName,
  maintainer: identity.maintainer, siteHost: config.siteHost, buildEpoch: epoch }));
if (config.updateUrl && updateKeyText !== null)
  writeFileSync(join(dist, 'package', 'apt.sources'), aptSource({ url: config.updateUrl, keyText: updateKeyText, appName: identity.appName }));
writeFileSync(join(dist, 'build-info.json'), JSON.stringify({
  ...identity, siteHost: config.siteHost, sourceDateEpoch: epoch, ownIcon: Boolean(config.icon), commit: builtCommit(),
  developerName: listing.developerName, license: listing.license, updateUrl: config.updateUrl ?? null,
}, null, 2) + '\n');

if (listing.screenshots.length === 0)
  console.log(`note: no screenshotBaseUrl is set, so the metainfo lists no screenshots: run "npm run screenshots", publish ${STORE_SCREENSHOTS.map((s) => s.file).join(', ')} in one folder and set screenshotBaseUrl to its https address`);

console.log(`built ${join(dist, 'velmora')}: ${identity.appName} (${identity.appId} ${identity.version}) for ${config.siteHost}`);
