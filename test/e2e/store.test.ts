/**
 * What a software centre and a window manager get from the application: the
 * store screenshots that `npm run screenshots` takes of the site (here the
 * fixture site, through the sandbox's network), and the window's own icon.
 */
import { execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import { SCREENSHOT_SIZE, STORE_SCREENSHOTS } from '../../src/core/build/store_listing.ts';
import { appCommand, findBox, findWindow, overridePath, releaseHeld, screenPixels, setHostDown, site, startApp, useKit, waitForRequest } from './kit/kit.ts';
import { repoRoot } from './kit/site_config.ts';

useKit();

const run = promisify(execFile);
const startPath = new URL(site.startUrl).pathname;

/** A PNG's width and height, from its header. */
function pngSize(file: string): [number, number] {
  const data = readFileSync(file);
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

/** A PNG's grey levels. */
async function grey(file: string): Promise<Uint8Array> {
  const { stdout } = await run('convert', [file, '-colorspace', 'Gray', '-depth', '8', 'gray:-'], { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 });
  return new Uint8Array(stdout);
}

const mean = (g: Uint8Array) => g.reduce((a, b) => a + b, 0) / g.length;

describe('store screenshots', () => {
  test('npm run screenshots writes the start page, the loading box and the exit dialog at the phone size, under the listed names', async () => {
    const out = path.join(process.env.KIT_OUT ?? '/tmp', 'store-screenshots');
    // The start page is held until the loading box has been taken: on loopback it loads too fast to be seen.
    await overridePath({ path: startPath, host: site.siteHost, hold: true, serve: 'back/start.html' });
    const walk = spawn('bash', ['scripts/screenshots.sh', '--out', out], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    let released = false;
    const ended = new Promise<number | null>((resolve) => walk.on('close', resolve));
    const onOutput = (chunk: Buffer) => {
      log += chunk.toString();
      if (!released && log.includes(`${STORE_SCREENSHOTS[1].file} written`)) {
        released = true;
        void releaseHeld(startPath);
      }
    };
    walk.stdout.on('data', onOutput);
    walk.stderr.on('data', onOutput);
    assert.equal(await ended, 0, log);
    const [startPage, loading, exitDialog] = STORE_SCREENSHOTS.map((s) => path.join(out, s.file));
    for (const file of [startPage, loading, exitDialog]) assert.deepEqual(pngSize(file), [SCREENSHOT_SIZE.width, SCREENSHOT_SIZE.height], file);
    assert.notEqual(findBox(await screenPixels(loading)), null, `no loading box in ${loading}`);
    assert.equal(findBox(await screenPixels(startPage)), null, `a loading box in ${startPage}`);
    // The dialog's barrier darkens the page above the dialog's card.
    const top = (g: Uint8Array) => mean(g.subarray(0, SCREENSHOT_SIZE.width * 100));
    assert.ok(top(await grey(exitDialog)) < top(await grey(startPage)) - 20, `${exitDialog} is not darker than ${startPage}`);
  });


  test('against a site that does not answer, it says so in one sentence and exits non-zero', async () => {
    await setHostDown(site.siteHost, true);
    const walk = spawn('bash', ['scripts/screenshots.sh', '--out', path.join(process.env.KIT_OUT ?? '/tmp', 'no-screenshots')], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    walk.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
    const status = await new Promise<number | null>((resolve) => walk.on('close', resolve));
    await setHostDown(site.siteHost, false);
    assert.notEqual(status, 0);
    // The walk's own word is one line (the display's and the bus's lines are theirs).
    const said = stderr.split('\n').filter((l) => l.startsWith('screenshots:'));
    assert.equal(said.length, 1, stderr);
    assert.match(said[0], /^screenshots: the site did not answer: .* then run it again$/);
  });
});

describe('window icon', () => {
  test('the window names its icon: X11 gets it as _NET_WM_ICON, from the PNGs where the build installs them', async () => {
    // The build's share/ folder is where the package installs it: on the data path, as /usr/share is.
    const share = path.join(path.dirname(appCommand()), 'share');
    const app = startApp({ name: 'icon', env: { XDG_DATA_DIRS: `${share}:${process.env.XDG_DATA_DIRS ?? '/usr/local/share:/usr/share'}` } });
    const win = await findWindow(app);
    await waitForRequest((r) => r.path === startPath, { app, what: 'the start page request' });
    let stdout = '';
    let sizes: string[] = [];
    for (const end = Date.now() + 20_000; sizes.length === 0 && Date.now() < end;) {
      stdout = (await run('xprop', ['-id', win.id, '_NET_WM_ICON'], { timeout: 10_000, maxBuffer: 64 * 1024 * 1024 })).stdout;
      sizes = [...stdout.matchAll(/Icon \((\d+) x (\d+)\)/g)].map((m) => `${m[1]}x${m[2]}`);
    }
    assert.ok(sizes.length > 0, `no _NET_WM_ICON on the window: ${stdout.slice(0, 200)}`);
    assert.ok(sizes.some((s) => Number(s.split('x')[0]) >= 32), `only small icons: ${sizes.join(', ')}`);
  });
});
