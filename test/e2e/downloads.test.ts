/**
 * Downloads on the real engine: saved under plain names in the download
 * folder, replacing nothing; in bursts the application lives, every download
 * the page starts ends saved or told as failed, and the toast sums the burst
 * up instead of a storm of toasts.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import { accessibleTree, flatten, waitForTree } from './kit/accessibility.ts';
import { overridePath, site, siteRequests, startApp, until, useKit, waitForReport, type App } from './kit/kit.ts';

useKit();

/** The names of the application's accessible nodes (toasts' titles among them). */
async function shownTexts(app: App): Promise<string[]> {
  return flatten(await accessibleTree(app)).map(({ node }) => node.name).filter(Boolean);
}

const serve = (p: string, body: string) => overridePath({ path: p, host: site.siteHost, body, headers: { 'content-type': 'text/html' } });

/** A download folder of its own, named in a config home of its own, so other tests' files stay apart. */
function ownDownloads(): { downloads: string; env: Record<string, string> } {
  const own = mkdtempSync(path.join(process.env.HOME!, 'downloads-'));
  const downloads = path.join(own, 'Downloads');
  mkdirSync(path.join(own, 'config'));
  mkdirSync(downloads);
  writeFileSync(path.join(own, 'config', 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
  return { downloads, env: { XDG_CONFIG_HOME: path.join(own, 'config') } };
}

describe("downloads' names", () => {
  test('five downloads of one name and four hostile names: all nine saved in the download folder, nothing replaced, a toast told', async () => {
    const downloads = path.join(process.env.HOME!, 'Downloads');
    mkdirSync(downloads, { recursive: true });
    writeFileSync(path.join(downloads, 'same.txt'), 'keep me');
    // Other tests of the run may have saved files here too.
    const before = new Set(readdirSync(downloads));
    const names = ['same.txt', 'same.txt', 'same.txt', 'same.txt', 'same.txt', '../../x.txt', '.bashrc', 'a'.repeat(300) + '.txt', 'tea & <cake>.txt'];
    for (const [i, name] of names.entries()) {
      await overridePath({
        path: `/dl/${i}`, host: site.siteHost, body: `content ${i}\n`,
        headers: { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${name}"` },
      });
    }
    await serve(new URL(site.startUrl).pathname, `<!doctype html><script src="/_kit/page.js"></script><script>
      var i = 0;
      var next = setInterval(function () { location.href = '/dl/' + i; if (++i === ${names.length}) clearInterval(next); }, 500);
    </script>`);
    const app = startApp({ name: 'downloads' });
    const saved = await until('nine saved files', () => {
      const files = readdirSync(downloads).filter((f) => !before.has(f) && !f.endsWith('.wkdownload'));
      return files.length >= names.length && files.every((f) => readFileSync(path.join(downloads, f), 'utf8') !== '') ? files : null;
    }, 30_000).catch((e: Error) => assert.fail(`${e.message}; the folder holds ${JSON.stringify(readdirSync(downloads))}`));
    const contents = saved.map((f) => readFileSync(path.join(downloads, f), 'utf8')).sort();
    assert.deepEqual(contents, names.map((_n, i) => `content ${i}\n`), `saved: ${saved}`);
    assert.equal(readFileSync(path.join(downloads, 'same.txt'), 'utf8'), 'keep me');
    // Numbered after the existing file; nothing hidden, nothing outside the folder, nothing over the file system's limit.
    assert.deepEqual(saved.filter((f) => f.startsWith('same')).sort(), [1, 2, 3, 4, 5].map((n) => `same (${n}).txt`));
    assert.deepEqual(saved.filter((f) => f.startsWith('.')), []);
    assert.equal(existsSync(path.join(process.env.HOME!, 'x.txt')) || existsSync(path.join(path.dirname(process.env.HOME!), 'x.txt')), false);
    const long = saved.find((f) => f.startsWith('aaaa'));
    assert.ok(long && Buffer.byteLength(long) <= 255 && long.endsWith('.txt'), `long name: ${long}`);
    // The toast sums the downloads up (a name shown as it is: the last test below).
    assert.ok(saved.find((f) => f.startsWith('tea & ')), `saved: ${saved}`);
    await waitForTree(app, 'the downloads\' toast', (t) => flatten(t).find(({ node }) => /已下载 \d+ 个文件/.test(node.name)));
    assert.equal(app.exitStatus, null);
  });
});

const burstIndex = (p: string) => Number(/burst-(\d+)\.bin/.exec(p)?.[1] ?? NaN);

describe('download bursts', () => {
  test('a hundred downloads 20 ms apart: the application lives, each one started is saved or told as failed, one toast sums them up', async () => {
    const { downloads, env } = ownDownloads();
    const before = new Set(readdirSync(downloads));
    const count = 100;
    // Download links, clicked by the page; every tenth answer breaks off before any byte: a failed download.
    await serve(new URL(site.startUrl).pathname, `<!doctype html><script src="/_kit/page.js"></script><body><script>
      var i = 0;
      var next = setInterval(function () {
        var a = document.createElement('a');
        a.href = (i % 10 === 9 ? '/broken/' : '/download/') + 'burst-' + i + '.bin?size=2000';
        a.download = '';
        document.body.appendChild(a);
        a.click();
        // Gone once clicked: a hundred links would make every read of the accessibility tree slow.
        a.remove();
        if (++i === ${count}) { clearInterval(next); kitReport({ event: 'burst-started' }); }
      }, 20);
    </script></body>`);
    const app = startApp({ name: 'download-burst', env });
    await waitForReport((d) => d.event === 'burst-started', { app, timeoutMs: 60_000 });
    const fresh = () => readdirSync(downloads).filter((f) => !before.has(f));
    const saved = () => new Set(fresh().filter((f) => /^burst-\d+\.bin$/.test(f) && readFileSync(path.join(downloads, f)).length === 2000).map(burstIndex));
    const failed = () => new Set(app.lines.filter((l) => l.stream === 'stderr' && /download failed: burst-\d+\.bin/.test(l.text)).map((l) => burstIndex(l.text)));
    const requested = async () => new Set((await siteRequests()).map((r) => r.path).filter((p) => p.includes('burst-')).map(burstIndex));
    const toastsSeen = new Set<string>();
    let most = 0;
    const lookAtToasts = async () => {
      const shown = (await shownTexts(app)).filter((t) => /^(已下载|下载失败)/.test(t));
      for (const t of shown) toastsSeen.add(t);
      most = Math.max(most, shown.length);
    };
    const summed = () => [...toastsSeen].some((t) => /^已下载 \d+ 个文件/.test(t));
    // Each download the engine started (the site received its request) ends saved or failed.
    const open = await until('every download started to end saved or failed', async () => {
      await lookAtToasts();
      const done = new Set([...saved(), ...failed()]);
      const left = [...await requested()].filter((i) => !done.has(i));
      return left.length === 0 ? left : null;
    }, 90_000, app).catch(async (e: Error) => assert.fail(`${e.message}; requested ${[...await requested()].sort((x, y) => x - y)}; saved ${[...saved()].sort((x, y) => x - y)}; failed ${[...failed()]}`));
    assert.deepEqual(open, []);
    assert.equal(app.exitStatus, null, 'the application ended');
    // The saved ones are the good links that were requested, the failed ones the broken links.
    const asked = await requested();
    assert.ok(asked.size > count / 2, `only ${asked.size} of ${count} downloads started`);
    assert.deepEqual([...saved()].filter((i) => i % 10 === 9), []);
    assert.deepEqual([...failed()].filter((i) => i % 10 !== 9), []);
    assert.deepEqual(fresh().filter((f) => !/^burst-\d+\.bin$/.test(f)), [], 'partial or stray files');
    // One toast at a time, summing the burst up (the last downloads may end before it is looked at).
    await until('the toast that sums the burst up', async () => { await lookAtToasts(); return summed() || null; }, 20_000, app)
      .catch(() => assert.fail(`toasts seen: ${JSON.stringify([...toastsSeen])}`));
    assert.ok(most <= 1, `toasts at once: ${most}`);
    console.log(`burst: ${asked.size} of ${count} started; saved ${saved().size}, failed ${failed().size}; toasts seen ${JSON.stringify([...toastsSeen])}`);
  });

  test('one saved and one failed: the toast names each, a name with an ampersand shown as it is', async () => {
    // An "&" left unescaped would leave the toast's markup title empty.
    const name = 'tea & cake.txt';
    await overridePath({ path: '/dl/tea', host: site.siteHost, body: 'tea\n', headers: { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${name}"` } });
    await serve(new URL(site.startUrl).pathname, `<!doctype html><script src="/_kit/page.js"></script><body><script>
      function follow(href) { var a = document.createElement('a'); a.href = href; a.download = ''; document.body.appendChild(a); a.click(); }
      follow('/dl/tea');
      setTimeout(function () { follow('/broken/gone.bin'); }, 300);
    </script></body>`);
    const app = startApp({ name: 'download-pair', env: ownDownloads().env });
    // Together in one toast, or one after the other when the first has gone by then.
    const seen = new Set<string>();
    const told = (re: RegExp) => [...seen].some((t) => re.test(t));
    await until('toasts naming both', async () => {
      for (const t of await shownTexts(app)) if (/^(已下载|下载失败)/.test(t)) seen.add(t);
      return told(/^已下载 tea & cake\.txt(，|$)/) && told(/下载失败 gone\.bin$/) ? true : null;
    }, 40_000, app).catch((e: Error) => assert.fail(`${e.message}; toasts seen ${JSON.stringify([...seen])}\n${app.log()}`));
    assert.ok(app.lines.some((l) => l.text.includes('download failed: gone.bin')));
  });
});
