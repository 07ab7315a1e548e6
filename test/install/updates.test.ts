/**
 * The update channel on a fresh Debian root where version 1.0.0 of another
 * site's package is installed from its file (see test/install/updates.sh,
 * which makes the root, the packages and the keys, and runs this file in a
 * network namespace with only loopback). The repository is published with
 * `npm run publish`'s script into folders here and served on 127.0.0.1 at the
 * packages' updateUrl; the root's apt is driven through chroot. The steps
 * build on each other, in order.
 */
import { execFile } from 'node:child_process';
import { cpSync, createReadStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';

const run = promisify(execFile);
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const env = (name: string) => process.env[name] ?? assert.fail(`${name} is not set: run test/install/updates.sh`);
const root = env('UPDATE_PROOF_ROOT');
const work = env('UPDATE_PROOF_WORK');
const pkg = env('UPDATE_PROOF_PACKAGE');
const repos = path.join(root, '..', 'repos');
const dist = (build: string) => path.join(work, 'builds', build, 'dist');
const keyring = (who: 'shop' | 'other') => path.join(work, 'keys', who);
const sourceFile = `/etc/apt/sources.list.d/${pkg}.sources`;
const URL_PREFIX = 'http://127.0.0.1:8765/shop';

/** Runs a command; resolves with its status and output, whatever the status. */
async function sh(cmd: string, args: string[], extraEnv: NodeJS.ProcessEnv = {}): Promise<{ code: number; out: string }> {
  try {
    const { stdout, stderr } = await run(cmd, args, { cwd: repo, env: { ...process.env, ...extraEnv }, timeout: 300_000, maxBuffer: 16 * 1024 * 1024 });
    return { code: 0, out: stdout + stderr };
  } catch (e) {
    const err = e as { code?: number; stdout?: string; stderr?: string };
    return { code: typeof err.code === 'number' ? err.code : -1, out: (err.stdout ?? '') + (err.stderr ?? '') };
  }
}

/** The root's apt-get, in a plain environment with messages in English. */
const apt = (...args: string[]) => sh('chroot', [root, 'env', '-i', 'PATH=/usr/sbin:/usr/bin:/sbin:/bin', 'LC_ALL=C', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args]);
/** The version of the package installed in the root, or "" when none is. */
async function installed(): Promise<string> {
  const r = await sh('chroot', [root, 'dpkg-query', '-W', '-f=${db:Status-Abbrev}${Version}', pkg]);
  return /^ii /.test(r.out) ? r.out.slice(3).trim() : '';
}
/** The version apt would install. */
async function candidate(): Promise<string> {
  const r = await sh('chroot', [root, 'env', 'LC_ALL=C', 'apt-cache', 'policy', pkg]);
  return /Candidate: (\S+)/.exec(r.out)?.[1] ?? '';
}
/** apt's lines that warn, fail or note something. */
const complaints = (out: string) => out.split('\n').filter((l) => /^(W|E|N|Err):/.test(l));
const publish = (folder: string, build: string, who: 'shop' | 'other') =>
  sh('bash', ['scripts/publish.sh', folder, '--dist', dist(build)], { GNUPGHOME: keyring(who) });

/** The folder served at the packages' updateUrl. */
let served = '';
const server = createServer((req, res) => {
  const url = req.url ?? '';
  const file = url.startsWith('/shop/') && !url.split('/').includes('..') ? path.join(served, decodeURIComponent(url.slice('/shop/'.length))) : '';
  if (!file || !existsSync(file) || !statSync(file).isFile()) { res.writeHead(404).end(); return; }
  res.writeHead(200, { 'content-length': statSync(file).size });
  createReadStream(file).pipe(res);
});
before(() => new Promise<void>((resolve) => server.listen(8765, '127.0.0.1', resolve)));
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Replaces the pool's 1.0.2 with the other maker's 1.0.2 (same name, other content). */
function swapPoolPackage(folder: string): void {
  const name = `${pkg}_1.0.2_all.deb`;
  cpSync(path.join(dist('1.0.2-other'), name), path.join(folder, 'pool/main', pkg[0], pkg, name));
}

describe('updates through the shop\'s apt repository', () => {
  test('the installed 1.0.0 brings the repository\'s source with its key inline, as a conffile; apt update reads it', async () => {
    assert.equal(await installed(), '1.0.0');
    const conffiles = await sh('chroot', [root, 'dpkg-query', '-W', '-f=${Conffiles}', pkg]);
    assert.match(conffiles.out, new RegExp(`^ ${sourceFile} [0-9a-f]{32}$`, 'm'));
    const p = await publish(path.join(repos, 'shop'), '1.0.0', 'shop');
    assert.equal(p.code, 0, p.out);
    served = path.join(repos, 'shop');
    const u = await apt('update');
    assert.equal(u.code, 0, u.out);
    assert.deepEqual(complaints(u.out), [], u.out);
    assert.match(u.out, new RegExp(`^Get:\\d+ ${URL_PREFIX} stable InRelease`, 'm'), u.out);
    const policy = await sh('chroot', [root, 'env', 'LC_ALL=C', 'apt-cache', 'policy', pkg]);
    assert.match(policy.out, new RegExp(`\\*\\*\\* 1\\.0\\.0 500\\s+500 ${URL_PREFIX} stable/main`), policy.out);
  });

  test('1.0.1 published: apt upgrade installs it', async () => {
    const p = await publish(path.join(repos, 'shop'), '1.0.1', 'shop');
    assert.equal(p.code, 0, p.out);
    const u = await apt('update');
    assert.deepEqual([u.code, complaints(u.out)], [0, []], u.out);
    assert.equal(await candidate(), '1.0.1');
    const up = await apt('upgrade', '-y');
    assert.equal(up.code, 0, up.out);
    assert.equal(await installed(), '1.0.1');
  });

  // Each a repository that offers 1.0.2 but is not the shop's own: apt refuses it, at update or at the download.
  const attacks: Array<{ name: string; make: (folder: string) => Promise<void>; refusedAt: 'update' | 'upgrade'; says: RegExp }> = [
    {
      name: 'a repository signed with another key',
      make: async (folder) => { const p = await publish(folder, '1.0.2-other', 'other'); assert.equal(p.code, 0, p.out); },
      refusedAt: 'update', says: /NO_PUBKEY|not signed|signatures? (couldn't|could not|were) (be )?verified|is not signed|Missing key/i,
    },
    {
      name: 'a changed Packages (listing another package with its own hash)',
      make: async (folder) => {
        swapPoolPackage(folder);
        for (const arch of ['amd64', 'arm64']) {
          const index = path.join(folder, 'dists/stable/main', `binary-${arch}`, 'Packages');
          const r = await sh('sh', ['-c', 'cd "$1" && apt-ftparchive --arch "$2" packages pool > "$3" && gzip -9nc "$3" > "$3.gz"', 'sh', folder, arch, index]);
          assert.equal(r.code, 0, r.out);
        }
      },
      refusedAt: 'update', says: /Hash Sum mismatch|unexpected size|hashes/i,
    },
    { name: 'a changed package file in the pool', make: (folder) => Promise.resolve(swapPoolPackage(folder)), refusedAt: 'upgrade', says: /Hash Sum mismatch|unexpected size|hashes/i },
  ];

  test('the shop\'s 1.0.2 is published beside 1.0.1 (the base of the changed repositories)', async () => {
    cpSync(path.join(repos, 'shop'), path.join(repos, 'shop-1.0.2'), { recursive: true });
    const p = await publish(path.join(repos, 'shop-1.0.2'), '1.0.2', 'shop');
    assert.equal(p.code, 0, p.out);
  });

  for (const attack of attacks) {
    test(`${attack.name} is refused by apt and nothing is installed`, async () => {
      const folder = path.join(repos, attack.name.replace(/\W+/g, '-'));
      if (attack.name.includes('another key')) mkdirSync(folder, { recursive: true });
      else cpSync(path.join(repos, 'shop-1.0.2'), folder, { recursive: true });
      await attack.make(folder);
      served = folder;
      const u = await apt('update');
      if (attack.refusedAt === 'update') {
        // apt says so, and keeps the indexes it had (its status stays 0 for a source it read before).
        assert.notDeepEqual(complaints(u.out), [], u.out);
        assert.match(u.out, attack.says, u.out);
        assert.equal(await candidate(), '1.0.1', 'the refused indexes are not used');
      } else {
        assert.deepEqual([u.code, complaints(u.out)], [0, []], u.out);
        assert.equal(await candidate(), '1.0.2');
      }
      const up = await apt('upgrade', '-y');
      if (attack.refusedAt === 'upgrade') {
        assert.notEqual(up.code, 0, up.out);
        assert.match(up.out, attack.says, up.out);
      }
      assert.equal(await installed(), '1.0.1');
    });
  }

  test('apt remove keeps a source that apt update reads without a word; apt purge takes it away', async () => {
    served = path.join(repos, 'shop-1.0.2');
    const removed = await apt('remove', '-y', pkg);
    assert.equal(removed.code, 0, removed.out);
    assert.equal(await installed(), '');
    assert.ok(existsSync(path.join(root, sourceFile)), 'the conffile stays until purge');
    const u = await apt('update');
    assert.deepEqual([u.code, complaints(u.out)], [0, []], u.out);
    assert.match(u.out, new RegExp(`${URL_PREFIX} stable InRelease`));
    const purged = await apt('purge', '-y', pkg);
    assert.equal(purged.code, 0, purged.out);
    assert.ok(!existsSync(path.join(root, sourceFile)), `${sourceFile} is still there after purge`);
    const again = await apt('update');
    assert.deepEqual([again.code, complaints(again.out)], [0, []], again.out);
    assert.doesNotMatch(again.out, /127\.0\.0\.1/, again.out);
  });
});
