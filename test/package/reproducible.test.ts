/**
 * The package is the same, byte for byte, whatever the machine's time zone,
 * the file system of its temporary folder (tmpfs or disk), the folders of
 * the settings file and of the build: three builds of the repository's
 * settings under different conditions give one hash. Without
 * SOURCE_DATE_EPOCH, a build from a git checkout takes the last commit's date.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, test } from 'node:test';
import assert from 'node:assert/strict';

const run = promisify(execFile);
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const TMPFS_MAGIC = 0x01021994;
/** A tmpfs folder and a disk folder for the builds' temporary files. */
const onTmpfs = mkdtempSync(path.join('/dev/shm', 'velmora-repro-'));
const onDisk = mkdtempSync(path.join(existsSync('/var/tmp') ? '/var/tmp' : repo, 'velmora-repro-'));
const work = mkdtempSync(path.join(tmpdir(), 'velmora-repro-work-'));
after(() => { for (const d of [onTmpfs, onDisk, work, path.join(repo, 'out', 'repro-config')]) rmSync(d, { recursive: true, force: true }); });

interface Conditions { tz: string; tmp: string; configDir: string; epoch?: string }

/** Builds and packages the repository's settings, copied into `configDir`; returns the package's SHA-256. */
async function packageHash(name: string, c: Conditions): Promise<string> {
  mkdirSync(c.configDir, { recursive: true });
  const config = path.join(c.configDir, 'site.config.json');
  copyFileSync(path.join(repo, 'site.config.json'), config);
  const dist = path.join(work, name, 'dist');
  const env: NodeJS.ProcessEnv = { ...process.env, TZ: c.tz, TMPDIR: c.tmp };
  delete env.SOURCE_DATE_EPOCH;
  if (c.epoch) env.SOURCE_DATE_EPOCH = c.epoch;
  const opts = { cwd: repo, env, timeout: 240_000, maxBuffer: 16 * 1024 * 1024 };
  await run('node', ['--import', 'tsx', 'scripts/build.mjs', '--config', config, '--out', dist], opts);
  const { stdout } = await run('bash', ['scripts/package.sh', dist], opts);
  const deb = stdout.trim().split('\n').pop()!;
  return createHash('sha256').update(readFileSync(deb)).digest('hex');
}

test('three builds under different time zones, temporary folders and settings folders give one package', async () => {
  assert.equal(statfsSync(onTmpfs).type, TMPFS_MAGIC, `${onTmpfs} is not on tmpfs`);
  assert.notEqual(statfsSync(onDisk).type, TMPFS_MAGIC, `${onDisk} is on tmpfs`);
  const { stdout } = await run('git', ['-C', repo, 'log', '-1', '--format=%ct']);
  const lastCommit = stdout.trim();
  // Late in the evening in UTC, so that the date in Shanghai is another day; and
  // before the files were made, and after, so that no date is taken from them.
  const before = String(Math.floor(Number(lastCommit) / 86400) * 86400 - 2 * 3600);
  const later = String(Math.floor(Date.now() / 1000 / 86400) * 86400 + 86400 + 22 * 3600);
  for (const epoch of [before, later]) {
    const hashes = [
      await packageHash('a', { tz: 'UTC', tmp: onDisk, configDir: path.join(work, 'config-a'), epoch }),
      await packageHash('b', { tz: 'Asia/Shanghai', tmp: onTmpfs, configDir: path.join(work, 'elsewhere', 'settings folder'), epoch }),
      await packageHash('c', { tz: 'Pacific/Honolulu', tmp: onTmpfs, configDir: path.join(repo, 'out', 'repro-config'), epoch }),
    ];
    assert.deepEqual(hashes, [hashes[0], hashes[0], hashes[0]], `SOURCE_DATE_EPOCH=${epoch}`);
  }
});

test('without SOURCE_DATE_EPOCH, a build from the git checkout is the build at the last commit\'s date', async () => {
  const { stdout } = await run('git', ['-C', repo, 'log', '-1', '--format=%ct']);
  const withEpoch = await packageHash('d', { tz: 'UTC', tmp: onDisk, configDir: path.join(work, 'config-d'), epoch: stdout.trim() });
  const without = await packageHash('e', { tz: 'Asia/Shanghai', tmp: onTmpfs, configDir: path.join(work, 'config-e') });
  assert.equal(without, withEpoch);
});
