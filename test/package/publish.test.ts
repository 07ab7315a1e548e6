/**
 * `npm run publish`: the repository folder it writes for another site's
 * package, checked with Debian's own tools (gpgv against the key the package
 * carries, the Release's hashes), and the stops: a keyring without the
 * secret key, a keyring with another's, a version published before, a
 * package without an update source. The keys are throwaway ones, each in a
 * keyring of its own.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

const run = promisify(execFile);
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const work = mkdtempSync(path.join(tmpdir(), 'velmora-publish-test-'));
/**
 * Shop's keyring holds the key that the packages carry, other's holds an unrelated one, and empty
 * stays without any, which gives the three situations publishing can meet.
 */
const keyrings = { shop: path.join(work, 'gnupg-shop'), other: path.join(work, 'gnupg-other'), empty: path.join(work, 'gnupg-empty') };
after(async () => {
  // gpg starts an agent for a keyring, which would outlive the tests. The agents are stopped while
  // their folders still exist, and a failure here is ignored so that the work folder is removed
  // anyway.
  for (const home of Object.values(keyrings)) await run('gpgconf', ['--homedir', home, '--kill', 'all']).catch(() => undefined);
  rmSync(work, { recursive: true, force: true });
});

/** Runs a command; resolves with its status and output, whatever the status. */
async function sh(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number; out: string }> {
  try {
    // The extra variables are laid over the process's own, so PATH and the rest remain and only
    // those given change.
    const { stdout, stderr } = await run(cmd, args, { cwd: repo, env: { ...process.env, ...env }, timeout: 240_000, maxBuffer: 16 * 1024 * 1024 });
    return { code: 0, out: stdout + stderr };
  } catch (e) {
    const err = e as { code?: number; stdout?: string; stderr?: string };
    // A command that could not start or ran out of time has no numeric code and gives -1, which
    // keeps it apart from a script that stops with 1.
    return { code: typeof err.code === 'number' ? err.code : -1, out: (err.stdout ?? '') + (err.stderr ?? '') };
  }
}

/**
 * The appId below in lower case with "_" turned into "-", that is org.publish-test.shop, as the
 * package is named.
 */
const PKG = 'org.publish_test.shop'.replace(/_/g, '-');
const site = { siteHost: 'shop.publish-test.example', payWebOrigin: 'https://pay.publish-test.example', appId: 'org.publish_test.Shop', appName: '发布商店' };

/** Builds and packages `version` into a folder of its own; with a key, with the update source. */
async function buildVersion(name: string, version: string, key: string | null): Promise<string> {
  const dir = path.join(work, name);
  mkdirSync(dir, { recursive: true });
  // Both update settings are given or neither is; a null key yields a package without an apt
  // source.
  const update = key === null ? {} : { updateUrl: 'https://apt.publish-test.example/shop', updateKey: 'update-key.asc' };
  // The key lies in the same folder as the settings, which name it without a path.
  if (key !== null) writeFileSync(path.join(dir, 'update-key.asc'), key);
  writeFileSync(path.join(dir, 'site.config.json'), JSON.stringify({ ...site, version, ...update }));
  const b = await sh('node', ['--import', 'tsx', 'scripts/build.mjs', '--config', path.join(dir, 'site.config.json'), '--out', path.join(dir, 'dist')]);
  assert.equal(b.code, 0, b.out);
  const p = await sh('bash', ['scripts/package.sh', path.join(dir, 'dist')]);
  assert.equal(p.code, 0, p.out);
  return path.join(dir, 'dist');
}

/**
 * Does not check the status, since half of the calls are meant to fail. GNUPGHOME decides which
 * keyring gpg uses within the script.
 */
const publish = (folder: string, dist: string, keyring: string) => sh('bash', ['scripts/publish.sh', folder, '--dist', dist], { GNUPGHOME: keyring });

let shopKey = '';
let fingerprint = '';
const dists: Record<string, string> = {};
// The order matters: the key must exist before the builds, because each package carries its public
// half, and the tests read dists and fingerprint only after this has finished.
before(async () => {
  for (const [who, home] of Object.entries(keyrings)) {
    mkdirSync(home, { mode: 0o700 });
    // The empty keyring still gets its folder, so publishing with it fails for want of a key and
    // not for want of a directory.
    if (who !== 'empty') await run('gpg', ['--homedir', home, '--batch', '--quiet', '--passphrase', '', '--quick-gen-key', `Publish test ${who} <${who}@publish-test.example>`, 'ed25519', 'sign', 'never']);
  }
  shopKey = (await run('gpg', ['--homedir', keyrings.shop, '--batch', '--export', '--armor'])).stdout;
  // In gpg's colon format the fingerprint follows a run of empty fields, which ":+" skips. The
  // first match is the primary key's.
  fingerprint = /^fpr:+([0-9A-F]{40}):/m.exec((await run('gpg', ['--homedir', keyrings.shop, '--batch', '--with-colons', '--list-keys'])).stdout)![1];
  dists['1.0.0'] = await buildVersion('1.0.0', '1.0.0', shopKey);
  dists['1.0.1'] = await buildVersion('1.0.1', '1.0.1', shopKey);
});

test('publishing two versions writes the pool, Packages for amd64 and arm64, and a Release signed twice with the package\'s key', async () => {
  const folder = path.join(work, 'repository');
  // Both go into one folder, so the second run must add to what the first one left there.
  for (const v of ['1.0.0', '1.0.1']) {
    const r = await publish(folder, dists[v], keyrings.shop);
    assert.equal(r.code, 0, r.out);
    assert.match(r.out, new RegExp(`published ${PKG.replace(/\./g, '\\.')} ${v.replace(/\./g, '\\.')} .*signed with ${fingerprint}`));
  }
  // The pool is divided by the first letter of the package name, here "o".
  for (const v of ['1.0.0', '1.0.1']) assert.ok(existsSync(path.join(folder, 'pool/main/o', PKG, `${PKG}_${v}_all.deb`)), v);
  const stable = path.join(folder, 'dists/stable');
  // The package is built for "all" architectures, so it has to be listed in the index of each one.
  for (const arch of ['amd64', 'arm64']) {
    const packages = readFileSync(path.join(stable, 'main', `binary-${arch}`, 'Packages'), 'utf8');
    assert.deepEqual([...packages.matchAll(/^Version: (.+)$/gm)].map((m) => m[1]).sort(), ['1.0.0', '1.0.1'], arch);
    assert.match(packages, new RegExp(`^Filename: pool/main/o/${PKG}/${PKG}_1\\.0\\.1_all\\.deb$`, 'm'));
  }
  const release = readFileSync(path.join(stable, 'Release'), 'utf8');
  for (const field of ['Origin: ' + PKG, 'Label: ' + PKG, 'Suite: stable', 'Codename: stable', 'Architectures: amd64 arm64', 'Components: main'])
    assert.ok(release.split('\n').includes(field), `${field} in\n${release}`);
  // Every index the Release lists has the SHA-256 it gives.
  const listed = [...release.split('SHA256:\n')[1].matchAll(/^ ([0-9a-f]{64}) +\d+ (\S+)$/gm)];
  assert.deepEqual(listed.map((m) => m[2]).sort(), ['main/binary-amd64/Packages', 'main/binary-amd64/Packages.gz', 'main/binary-arm64/Packages', 'main/binary-arm64/Packages.gz']);
  // The listed paths are relative to the folder that holds the Release. The leading comma skips
  // the full match.
  for (const [, hash, file] of listed) assert.equal(createHash('sha256').update(readFileSync(path.join(stable, file))).digest('hex'), hash, file);
  // The signatures, checked as apt does, against the key that the package's apt source carries.
  const keyring = path.join(work, 'trusted.gpg');
  writeFileSync(path.join(work, 'trusted.asc'), shopKey);
  // gpgv reads a binary keyring, so the armoured key is converted first. This needs no key in the
  // home directory, so the empty keyring will do.
  await run('gpg', ['--homedir', keyrings.empty, '--batch', '--yes', '--dearmor', '--output', keyring, path.join(work, 'trusted.asc')]);
  assert.equal((await sh('gpgv', ['--keyring', keyring, path.join(stable, 'InRelease')])).code, 0);
  // InRelease holds its text and signature together; Release.gpg is only a signature, so the
  // signed file is named after it.
  assert.equal((await sh('gpgv', ['--keyring', keyring, path.join(stable, 'Release.gpg'), path.join(stable, 'Release')])).code, 0);
  assert.match(readFileSync(path.join(stable, 'InRelease'), 'utf8'), /^-----BEGIN PGP SIGNED MESSAGE-----\nHash: SHA512\n/);

  // The same package once more, into a folder that already has it: a published version is not
  // replaced.
  const again = await publish(folder, dists['1.0.1'], keyrings.shop);
  assert.equal(again.code, 1);
  assert.match(again.out, new RegExp(`publish: ${PKG.replace(/\./g, '\\.')} 1\\.0\\.1 is already published in .*: raise "version"`));
});

test('publishing stops, leaving the folder as it was, without the secret key, with another\'s key, or without an update source', async () => {
  const folder = path.join(work, 'untouched');
  // Made beforehand and left empty, so whatever a stopped run wrote would show up in the last
  // check.
  mkdirSync(folder);
  const none = await publish(folder, dists['1.0.0'], keyrings.empty);
  assert.equal(none.code, 1);
  // The message must give the fingerprint of the key that is needed, so the reader knows which one
  // to import.
  assert.match(none.out, new RegExp(`holds no secret key, and the repository must be signed with that of updateKey \\(${fingerprint}\\): import it`));
  const other = await publish(folder, dists['1.0.0'], keyrings.other);
  assert.equal(other.code, 1);
  assert.match(other.out, new RegExp(`holds the secret keys [0-9A-F]{40}, but not that of updateKey \\(${fingerprint}\\), which the installed packages trust`));
  // The right keyring is used here, which leaves the absent apt source as the reason to stop.
  const plain = await publish(folder, await buildVersion('plain', '1.0.0', null), keyrings.shop);
  assert.equal(plain.code, 1);
  assert.match(plain.out, /has no apt source, so no installed copy would ever read the repository: set updateUrl and updateKey/);
  // The depth limit leaves out the folder itself, so empty output means that none of the three
  // attempts created anything.
  assert.deepEqual((await sh('find', [folder, '-mindepth', '1'])).out, '');
});
