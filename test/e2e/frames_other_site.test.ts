/**
 * The frames table (frames_table.ts) for a build of another site: other
 * host names, another payment origin, another application id, no app scheme.
 * Its names resolve to the fixture site inside the sandbox.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { before, describe, it } from 'node:test';

import { addresses, frameCases, runCase } from './frames_table.ts';
import { extraHosts, readSiteConfig, site, startApp, useKit, type KitSiteConfig } from './kit/kit.ts';

useKit();

const run = promisify(execFile);
const work = path.join(process.env.KIT_WORK ?? '/tmp', 'frames-other-site');
/**
 * The first extra host is skipped; the second stands in for the site's host and the third for the
 * payment origin's.
 */
const [, siteAlias, payAlias] = extraHosts(site);
const otherConfig = path.join(work, 'site.config.json');
/**
 * Both are set by the hook below, so only test bodies may read them: the describe callback runs
 * while `other` is still undefined.
 */
let command = '';
let other: KitSiteConfig;

before(async () => {
  mkdirSync(work, { recursive: true });
  const repoConfig = JSON.parse(readFileSync(path.join(process.env.KIT_REPO!, 'site.config.json'), 'utf8')) as Record<string, unknown>;
  // JSON.stringify leaves out keys set to undefined, so the repository's appScheme and both icons
  // are absent from the written file, not null.
  writeFileSync(otherConfig, JSON.stringify({
    ...repoConfig, siteHost: siteAlias, payWebOrigin: `https://${payAlias}`, appScheme: undefined, appId: 'org.lumen.OtherShop', appName: 'Lumen',
    icon: undefined, symbolicIcon: undefined,
  }));
  await run('node', ['--import', 'tsx', 'scripts/build.mjs', '--config', otherConfig, '--out', path.join(work, 'dist')], { cwd: process.env.KIT_REPO, timeout: 120_000 });
  command = path.join(work, 'dist', 'velmora');
  other = readSiteConfig(otherConfig);
});

describe('frames and the pay set, another site', () => {
  // The repository's addresses serve here only to list the row names.
  for (const c of frameCases(addresses(site))) {
    it(c.name, async () => {
      const a = addresses(other);
      // The row is built again with the other site's addresses and matched by name, so row names
      // must be unique and contain no address.
      const mine = frameCases(a).find((x) => x.name === c.name)!;
      await runCase(mine, a, (name) => startApp({ name: `other-${name.slice(0, 40)}`, command }));
    });
  }
});
