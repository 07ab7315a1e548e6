/**
 * The cookie store on disk: a store that is no database is moved aside and
 * the sign-in lasts from then on; a data folder that cannot be written is
 * told once. The pay set's rule list kept in the cache folder, and what
 * comes of a damaged one or of a folder that cannot be written.
 */
import { execFile } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import { accessibleTree, flatten, waitForTree } from './kit/accessibility.ts';
import { appRoot, overridePath, resetSite, site, siteRequests, startApp, until, useKit, waitForReport } from './kit/kit.ts';

// Each test prepares one XDG folder in a bad state, starts the application on it, and judges the
// outcome by what the served pages report, what the application prints and what is left on disk.
// The cookie tests share one page whose report tells whether a sign-in from an earlier run was
// found. The rule list tests share one walk from the start page to a pay page, which checks the
// requests the site received. Folders are made under HOME for the test at hand, so state passes
// between two starts only when both get the same folder. Pages are put in place before the
// application starts.
useKit();

/**
 * Runs without a shell, and rejects when the command exits non-zero, so a failed mkfifo, mknod or
 * mount stops the test at that step.
 */
const run = promisify(execFile);

/** A page that reports the cookie it finds, and sets one that lasts a day when there is none. */
async function serveCookiePage(): Promise<void> {
  // `had` is read before the cookie is set, so a run with an empty store reports '' and a later
  // run on the same store reports signin=kept. Without max-age it would be a session cookie, which
  // is not meant to outlive the run.
  await overridePath({
    path: new URL(site.startUrl).pathname, host: site.siteHost, headers: { 'content-type': 'text/html' },
    body: `<!doctype html><script src="/_kit/page.js"></script><script>
      var had = document.cookie;
      if (!/signin=/.test(had)) document.cookie = 'signin=kept; max-age=86400; path=/';
      kitReport({ event: 'cookie', had: had });
    </script>`,
  });
}

/** A data home of its own, with the application's data folder in it. */
function dataHome(): { home: string; folder: string } {
  const home = mkdtempSync(path.join(process.env.HOME!, 'data-'));
  const folder = path.join(home, site.appId);
  // Made ahead of the start, so that a test can put its own object at the store's path before the
  // application looks there.
  mkdirSync(folder, { recursive: true });
  return { home, folder };
}

/**
 * The header is 15 characters and a NUL, 16 bytes in all; latin1 turns each byte into one
 * character, so the comparison is exact. A missing or shorter file gives false, which lets a poll
 * call this before the store exists.
 */
const isSqlite = (file: string) => existsSync(file) && readFileSync(file).subarray(0, 16).toString('latin1') === 'SQLite format 3\0';

describe('cookie storage', () => {
  test('a store that is no database is moved aside, a fresh one is made, and the sign-in survives a restart', async () => {
    await serveCookiePage();
    const { home, folder } = dataHome();
    const store = path.join(folder, 'cookies.sqlite');
    // 26 bytes a hundred times make 2600, well past the header. An empty file would not do, since
    // SQLite takes one as a new database.
    writeFileSync(store, 'this was never a database\n'.repeat(100));
    const env = { XDG_DATA_HOME: home };
    const first = startApp({ name: 'store-broken', env });
    const seen = await waitForReport((d) => d.event === 'cookie', { app: first });
    assert.equal(seen.had, '');
    await first.waitForLine(/cookie store was no database; moved to .*cookies\.sqlite\.broken-\d{8}T\d{6}Z/);
    // Anchored at both ends, so neither the fresh store nor a side file with a longer name is
    // counted. A name that fits ends like broken-20300102T030405Z.
    const aside = readdirSync(folder).filter((f) => /^cookies\.sqlite\.broken-\d{8}T\d{6}Z$/.test(f));
    assert.equal(aside.length, 1, `folder: ${readdirSync(folder)}`);
    assert.match(readFileSync(path.join(folder, aside[0]), 'utf8'), /^this was never a database/);
    // The engine writes the cookie as it is set.
    await until('the fresh store', () => (isSqlite(store) && readFileSync(store).includes('signin') ? true : null), 20_000, first);
    // Stop only once the cookie has been seen in the file; an earlier stop could come before the
    // write.
    await first.stop();
    // Forget the first run's reports.
    await resetSite();
    await serveCookiePage();
    // The same `env` means the same data home, so this run opens the store that the first one
    // made.
    const second = startApp({ name: 'store-fresh', env });
    const again = await waitForReport((d) => d.event === 'cookie', { app: second });
    assert.match(String(again.had), /signin=kept/);
    // The fresh store has to be accepted silently: a second move or a failed save would show up in
    // these lines.
    assert.ok(!second.lines.some((l) => /cookie store|cannot be saved/.test(l.text)), second.log());
  });

  /** Things that are no regular file, put where the store is; each made by `make(path)` in a folder that holds `path`. */
  const irregular: Array<{ name: string; kind: RegExp; make(at: string): Promise<() => void> }> = [
    { name: 'a FIFO', kind: /a FIFO/, make: async (at) => { await run('mkfifo', [at]); return () => undefined; } },
    { name: 'a socket', kind: /a socket/, make: async (at) => {
      const server = createServer();
      await new Promise<void>((done) => server.listen(at, done));
      // By then the socket may have been moved aside; closing still matters, because a listening
      // server keeps the test process alive.
      return () => server.close();
    } },
    { name: 'a device', kind: /a device/, make: async (at) => { await run('mknod', [at, 'c', '1', '3']); return () => undefined; } },
    { name: 'a folder with a file in it', kind: /a folder/, make: (at) => {
      // The file inside keeps a plain rmdir from clearing the folder away.
      mkdirSync(at);
      writeFileSync(path.join(at, 'inside'), 'kept');
      return Promise.resolve(() => undefined);
    } },
    { name: 'a link to a FIFO', kind: /a link to a FIFO/, make: async (at) => {
      await run('mkfifo', [`${at}.fifo`]);
      symlinkSync(`${at}.fifo`, at);
      return () => undefined;
    } },
    { name: 'a link to nothing', kind: /a link to nothing/, make: (at) => { symlinkSync(`${at}.gone`, at); return Promise.resolve(() => undefined); } },
  ];
  for (const thing of irregular) {
    test(`a store that is ${thing.name}: never opened, moved aside as it is, told, and a fresh one keeps the sign-in`, async () => {
      await serveCookiePage();
      const { home, folder } = dataHome();
      const store = path.join(folder, 'cookies.sqlite');
      const cleanUp = await thing.make(store);
      try {
        // lstat describes the link itself. stat would give the inode of the target, and would
        // throw for the link to nothing.
        const before = lstatSync(store);
        const app = startApp({ name: `store-${thing.name.replaceAll(' ', '-')}`, env: { XDG_DATA_HOME: home } });
        // Opening a FIFO to read waits for a writer, and none ever comes here, so a start that
        // blocked on the store would not get this far.
        await waitForReport((d) => d.event === 'cookie', { app });
        const line = await app.waitForLine(/cookie store was no database but .*; moved to .*cookies\.sqlite\.broken-\d{8}T\d{6}Z/);
        assert.match(line, thing.kind);
        const aside = readdirSync(folder).filter((f) => /^cookies\.sqlite\.broken-\d{8}T\d{6}Z$/.test(f));
        assert.equal(aside.length, 1, `folder: ${readdirSync(folder)}`);
        // Moved as it was: the same inode, not a copy of what it leads to.
        assert.equal(lstatSync(path.join(folder, aside[0])).ino, before.ino);
        await waitForTree(app, 'the toast', (t) => flatten(t).find(({ node }) => node.name.includes('登录信息已失效，请重新登录')));
        // This comes after the wait for the move, since reading the path while a FIFO is still
        // there would block the test. SQLite keeps text uncompressed, so the cookie's name can be
        // found in the raw bytes.
        await until('the fresh store', () => (isSqlite(store) && readFileSync(store).includes('signin') ? true : null), 20_000, app);
        assert.equal(app.exitStatus, null);
      } finally {
        cleanUp();
      }
    });
  }

  test('a FIFO as the window\'s state, as the state folder, as the data folder: the page comes; a data folder that is none is moved aside and told', async () => {
    await serveCookiePage();
    // `at` returns where the FIFO goes and makes the parent folder where one is needed: the first
    // row needs the application's folder to exist, while the other two put the FIFO in that
    // folder's place.
    const rows: Array<[name: string, variable: string, at: (home: string) => string]> = [
      ['state-file-fifo', 'XDG_STATE_HOME', (home) => { mkdirSync(path.join(home, site.appId)); return path.join(home, site.appId, 'window.json'); }],
      ['state-folder-fifo', 'XDG_STATE_HOME', (home) => path.join(home, site.appId)],
      ['data-folder-fifo', 'XDG_DATA_HOME', (home) => path.join(home, site.appId)],
    ];
    for (const [name, variable, at] of rows) {
      const home = mkdtempSync(path.join(process.env.HOME!, 'fifo-'));
      await run('mkfifo', [at(home)]);
      const app = startApp({ name, env: { [variable]: home } });
      await waitForReport((d) => d.event === 'cookie', { app, what: `the page, with ${name}` });
      // Only the data folder holds the sign-in, so only that row expects a message and a toast;
      // for the state rows the page coming is the whole check.
      if (variable === 'XDG_DATA_HOME') {
        await app.waitForLine(/the folder .* was a FIFO; moved to .*\.broken-\d{8}T\d{6}Z, a fresh one is made/);
        await waitForTree(app, 'the toast', (t) => flatten(t).find(({ node }) => node.name.includes('登录信息已失效，请重新登录')));
      }
      await app.stop();
    }
  });

  test('a data folder that cannot be written: one toast "无法保存登录信息" and a line on standard error; the page works', async () => {
    await serveCookiePage();
    const { home, folder: own } = dataHome();
    // Read-only where the application sees it: inside its root, when it runs in one
    // (the root got its view of this folder before this mount, and mounts made since do not reach it).
    const folder = path.join(appRoot() ?? '/', own);
    // Binding the folder onto itself makes it a mount of its own, so the read-only remount touches
    // this folder and not the file system around it. Mode bits would not hold back a process run
    // as root.
    await run('mount', ['--bind', folder, folder]);
    try {
      await run('mount', ['-o', 'remount,bind,ro', folder]);
      const app = startApp({ name: 'store-read-only', env: { XDG_DATA_HOME: home } });
      await waitForReport((d) => d.event === 'cookie', { app });
      await app.waitForLine(/the sign-in cannot be saved: the data folder .* cannot be written/);
      // All matching names from one reading are collected, not just the first, so two toasts on
      // screen together would fail the comparison below.
      const toasts = await until('the toast', async () => {
        const names = flatten(await accessibleTree(app)).map(({ node }) => node.name).filter((n) => n.includes('无法保存登录信息'));
        return names.length > 0 ? names : null;
      }, 30_000, app);
      assert.deepEqual(toasts, ['无法保存登录信息']);
      assert.equal(app.lines.filter((l) => /cannot be saved/.test(l.text)).length, 1);
      assert.equal(app.exitStatus, null);
    } finally {
      // Runs even when the remount failed; a failing umount is swallowed so that it does not hide
      // the test's own error.
      await run('umount', [folder]).catch(() => undefined);
    }
  });
});

describe('the pay set\'s rule list in the cache folder', () => {
  /** A start page that goes to a page of the pay set, which reports itself. */
  async function servePayRoad(tag: string): Promise<string> {
    // The tag gives each run its own path, so its requests and reports can be told from those of
    // other runs.
    const target = `${site.payApiPrefix}/rules/${tag}`;
    await overridePath({ path: new URL(site.startUrl).pathname, host: site.siteHost, headers: { 'content-type': 'text/html' },
      body: `<!doctype html><script>addEventListener('load', () => { location.href = ${JSON.stringify(target)}; });</script>` });
    await overridePath({ path: new URL(target).pathname, host: site.siteHost, headers: { 'content-type': 'text/html' },
      body: `<!doctype html><script src="/_kit/page.js"></script><script>kitReport({ event: 'pay-page', tag: ${JSON.stringify(tag)} })</script>` });
    return target;
  }

  /** Starts the application with `cache` as its cache home and checks the pay road: one document request, with the Referer. */
  async function payRoad(name: string, cache: string): Promise<void> {
    await resetSite();
    const target = await servePayRoad(name);
    const app = startApp({ name: `rules-${name}`, env: { XDG_CACHE_HOME: cache } });
    await waitForReport((d) => d.event === 'pay-page' && d.tag === name, { app, what: 'the pay page' });
    const docs = (await siteRequests()).filter((r) => r.path === new URL(target).pathname);
    // The whole list is compared: no request gives [], a repeated one gives two pairs, and both
    // fail, as does a single request with another Referer.
    assert.deepEqual(docs.map((r) => [r.method, r.headers.referer]), [['GET', site.payReferer]], `${name}: one request, with the Referer`);
    await app.stop();
  }

  test('is compiled at the first start, loaded at the next, and compiled again when damaged', async () => {
    const cache = mkdtempSync(path.join(process.env.HOME!, 'cache-'));
    await payRoad('first', cache);
    const folder = path.join(cache, site.appId, 'content-rules');
    // The names come from the first run and are used again below to overwrite each kept file in
    // place.
    const kept = readdirSync(folder);
    assert.ok(kept.length > 0, 'the compiled list is kept');
    await payRoad('second', cache);
    for (const file of kept) writeFileSync(path.join(folder, file), 'not a compiled rule list');
    await payRoad('damaged', cache);
  });

  test('a kept list that is a FIFO is removed and compiled again; one that is a folder with files in it is compiled elsewhere', async () => {
    const cache = mkdtempSync(path.join(process.env.HOME!, 'cache-fifo-'));
    await payRoad('to-be-a-fifo', cache);
    const folder = path.join(cache, site.appId, 'content-rules');
    const kept = readdirSync(folder);
    for (const file of kept) {
      // mkfifo fails on a path that exists, so the file goes first.
      rmSync(path.join(folder, file));
      await run('mkfifo', [path.join(folder, file)]);
    }
    await payRoad('after-a-fifo', cache);
    // lstat throws if a name is missing, so this asks for the same names again, each as a regular
    // file. The loop below relies on that when it removes them with a plain rmSync.
    assert.ok(kept.every((file) => lstatSync(path.join(folder, file)).isFile()), 'compiled again in place');
    for (const file of kept) {
      rmSync(path.join(folder, file));
      mkdirSync(path.join(folder, file));
      writeFileSync(path.join(folder, file, 'inside'), 'kept');
    }
    await payRoad('after-a-folder', cache);
  });

  test('a cache folder that cannot be written: the list is compiled elsewhere and the pay road holds', async () => {
    const cache = mkdtempSync(path.join(process.env.HOME!, 'cache-ro-'));
    // With no root, path.join('/', '/h/c') is /h/c; with a root /r it is /r/h/c. The mount goes on
    // that path, while the application is given `cache`, the path as it sees it.
    const folder = path.join(appRoot() ?? '/', cache);
    await run('mount', ['--bind', folder, folder]);
    try {
      await run('mount', ['-o', 'remount,bind,ro', folder]);
      await payRoad('read-only', cache);
    } finally {
      await run('umount', [folder]).catch(() => undefined);
    }
  });
});
