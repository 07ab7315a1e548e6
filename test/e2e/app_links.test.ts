/**
 * Links into the application, on the real engine: `<appScheme>://<rest>`
 * opens `https://<siteHost>/<rest>` in the running window (a second launch
 * with the link, or `gio open` through the desktop entry), or starts the
 * application on that page; links that try another host stay on the site;
 * a pay-API link arrives with its Referer; other arguments are ignored.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';

import { flatten, waitForTree, type AccessibleNode } from './kit/accessibility.ts';
import {
  appCommand, appRoot, findWindow, overridePath, pressKeys, site, siteRequests, startApp, useKit, waitForReport, waitForRequest,
  type App, type SiteRequest,
} from './kit/kit.ts';

// Drives a real build of the application through its command-line arguments and checks what the
// site then received. The command to launch is settled once before the tests, and every launch of
// the application reads it from the shared `command` variable. Each test makes its own set of XDG
// folders and gives the same set to its first and later launches, and a page that a test waits to
// see is served before the launch that opens it. The evidence comes from page reports, from the
// fixture's request log, where `seq` separates earlier requests from new ones, and from lines the
// application prints.
useKit();

const run = promisify(execFile);
const work = process.env.KIT_WORK ?? '/tmp';
/**
 * Read while the module loads, so `KIT_REPO` must be set by then: `path.join` throws on undefined,
 * and no test would be registered.
 */
const repoConfig = JSON.parse(readFileSync(path.join(process.env.KIT_REPO!, 'site.config.json'), 'utf8')) as Record<string, unknown>;

/** The build under test and its scheme: the repository's, or a build of its settings with a scheme added. */
let command = appCommand();
/**
 * A constant, not something the hook fills in, because describe bodies use it too: the `others`
 * list near the end is built from it outside any test.
 */
const scheme = typeof repoConfig.appScheme === 'string' ? repoConfig.appScheme : 'kitlink';

before(async () => {
  if (typeof repoConfig.appScheme === 'string') return;
  const dir = path.join(work, 'app-links-build');
  mkdirSync(dir, { recursive: true });
  const config = path.join(dir, 'site.config.json');
  // `JSON.stringify` leaves out keys whose value is undefined, so the written settings have no
  // `icon` or `symbolicIcon` at all, while every other setting keeps the repository's value.
  writeFileSync(config, JSON.stringify({ ...repoConfig, appScheme: scheme, icon: undefined, symbolicIcon: undefined }));
  await run('node', ['--import', 'tsx', 'scripts/build.mjs', '--config', config, '--out', path.join(dir, 'dist')],
    { cwd: process.env.KIT_REPO, timeout: 120_000 });
  // Reached only when the build ended with status 0, since the promise from `run` rejects
  // otherwise and fails the hook. The helpers read `command` when they are called, so they pick up
  // this path.
  command = path.join(dir, 'dist', 'velmora');
});

/** GLib's `gio` tool, which opens a URL with the desktop's handler for it; the tests through it are skipped without it. */
const gioTool = ['/usr/bin/gio', '/bin/gio'].find((f) => existsSync(path.join(appRoot() ?? '/', f)));
/**
 * Has the form the `skip` option takes: false runs the test, a string skips it and is shown as the
 * reason.
 */
const noGio = gioTool ? false : 'gio (libglib2.0-bin) is not installed';

/**
 * `rest` must begin with a slash, as nothing is put between it and the host.
 */
const siteUrl = (rest: string) => `https://${site.siteHost}${rest}`;

/** Fresh data, cache and state folders for one test, with an applications folder for the desktop entry. */
function freshHomes(name: string): Record<string, string> {
  // Only `name` keeps one test's folders apart from another's, so each test needs a name of its
  // own.
  const base = path.join(work, 'link-homes', name);
  const env = { XDG_DATA_HOME: path.join(base, 'share'), XDG_CACHE_HOME: path.join(base, 'cache'), XDG_STATE_HOME: path.join(base, 'state') };
  for (const dir of Object.values(env)) mkdirSync(dir, { recursive: true });
  return env;
}

/** Serves a page at `pathname` that reports itself as `name` once shown. */
async function servePage(pathname: string, name: string): Promise<void> {
  // The helper script is a plain blocking one, so it has run before the inline script calls
  // `kitReport`. `name` goes into the title as it is, so it should hold no markup.
  await overridePath({
    host: site.siteHost, path: pathname, headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><meta charset="utf-8"><title>${name}</title><script src="/_kit/page.js"></script><script>kitReport({ event: "shown", name: ${JSON.stringify(name)} })</script>`,
  });
}

/** Starts the application and waits for its start page to be shown. */
async function startRunning(name: string, env: Record<string, string>): Promise<App> {
  // Served before the launch, because the wait below ends only on a report named "home".
  await servePage('/home', 'home');
  const app = startApp({ name, command, env });
  await waitForReport((d) => d.event === 'shown' && d.name === 'home', { app, what: 'the start page' });
  await findWindow(app);
  return app;
}

/** A second launch with `args`: it hands them over and ends with status 0. */
async function secondLaunch(name: string, env: Record<string, string>, ...args: string[]): Promise<void> {
  const second = startApp({ name, command, env, args });
  // Code and signal are compared together, so a launch killed by a signal fails as well. A launch
  // that stayed open as an application of its own would not give this result within the 20 s.
  assert.deepEqual(await second.waitForExit(20_000), { code: 0, signal: null }, second.log());
}

/** The site's requests after number `from`. */
async function requestsSince(from: number): Promise<SiteRequest[]> {
  // Strictly greater, so a number from `lastSeq` leaves out everything logged up to then: with
  // `from` at 12, request 13 is the first one kept.
  return (await siteRequests()).filter((r) => r.seq > from);
}

/** The page loads among requests: without the kit's report posts and helper script. */
const pageLoads = (requests: SiteRequest[]) => requests.filter((r) => r.path !== '/report' && !r.path.startsWith('/_kit/'));

/**
 * The leading 0 covers an empty log: `Math.max` without arguments gives -Infinity.
 */
const lastSeq = async () => Math.max(0, ...(await siteRequests()).map((r) => r.seq));

/** The visible windows whose class is the application id. */
async function windowsOfClass(): Promise<string[]> {
  // The id is anchored and its dots escaped, so `a.b` becomes `^a\.b$` and matches neither `axb`
  // nor a longer class. xdotool ends with a failure status when it finds nothing, which the catch
  // turns into an empty list; a timeout reads as no window too.
  const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--classname', `^${site.appId.replace(/\./g, '\\.')}$`], { timeout: 10_000 })
    .catch(() => ({ stdout: '' }));
  return stdout.split('\n').filter(Boolean);
}

/** Polls until exactly one window of the class is visible, or 10 s pass; returns what it saw. */
async function waitForOneWindow(): Promise<string[]> {
  const end = Date.now() + 10_000;
  for (;;) {
    const seen = await windowsOfClass();
    // Neither zero nor several windows end the wait early, since either may be a passing state. At
    // the deadline the last list is returned, not thrown, so callers must assert on it.
    if (seen.length === 1 || Date.now() > end) return seen;
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Installs the build's desktop entry into `env`'s applications folder, its
 * command made absolute, and indexes it, so that the desktop finds it as
 * the handler of the scheme.
 */
async function installDesktopEntry(env: Record<string, string>): Promise<void> {
  const file = `${site.appId}.desktop`;
  const entry = readFileSync(path.join(path.dirname(command), 'share', 'applications', file), 'utf8');
  // Of the characters a URL scheme may contain, only `.` and `+` are special in a pattern here, so
  // only they are escaped. The trailing `;` and `$` make this the only type the entry declares on
  // that line.
  assert.match(entry, new RegExp(`^MimeType=x-scheme-handler/${scheme.replace(/[.+]/g, '\\$&')};$`, 'm'));
  assert.match(entry, /^Exec=\S+ %u$/m);
  const apps = path.join(env.XDG_DATA_HOME, 'applications');
  mkdirSync(apps, { recursive: true });
  // Replaces just the program word and leaves ` %u`, through which the desktop passes the link:
  // `Exec=name %u` becomes `Exec="/path/name" %u`. The quotes keep a path with spaces in one
  // piece.
  writeFileSync(path.join(apps, file), entry.replace(/^Exec=\S+/m, `Exec="${command}"`));
  // Has to follow the write: it builds the folder's cache from the entries present, and that cache
  // is where a handler is looked up by its type.
  await run('update-desktop-database', [apps], { timeout: 20_000 });
}

describe('a link opened while the application runs', () => {
  test('a second launch with the link: the running window comes to the front and loads the page; the launch ends', async () => {
    const env = freshHomes('running');
    const app = await startRunning('link-running', env);
    const win = await findWindow(app);
    // `--sync` waits until the window is really hidden. Otherwise the check at the end could see
    // the window before it was ever minimized and prove nothing about its return.
    await run('xdotool', ['windowminimize', '--sync', win.id], { timeout: 10_000 });
    await servePage('/links/order', 'order');

    await secondLaunch('link-running-second', env, `${scheme}://links/order?id=7#items`);
    await waitForReport((d) => d.event === 'shown' && d.name === 'order', { app, what: 'the linked page' });
    const got = await waitForRequest((r) => r.path === '/links/order', { app });
    // A browser does not send the fragment to the server, so the request ends at `?id=7`, while
    // the two printed lines below must still carry `#items`.
    assert.equal(got.url, siteUrl('/links/order?id=7'));
    await app.waitForLine(site.navLogPrefix + siteUrl('/links/order?id=7#items'));
    await app.waitForLine(site.pageLogPrefix + siteUrl('/links/order?id=7#items'));
    // Compares the id and not just the count, so a new window taking the old one's place would
    // fail.
    assert.deepEqual(await waitForOneWindow(), [win.id], 'the running window is shown again, and no other');
    assert.equal(app.exitStatus, null);
  });

  test('gio open through the desktop entry: the running window loads the page', { skip: noGio }, async () => {
    const env = freshHomes('running-gio');
    await installDesktopEntry(env);
    const app = await startRunning('link-gio', env);
    await servePage('/links/gio', 'gio');
    const gio = startApp({ name: 'gio-open', command: gioTool, args: ['open', `${scheme}://links/gio?via=gio`], env });
    assert.equal((await gio.waitForExit(20_000)).code, 0, gio.log());
    await waitForReport((d) => d.event === 'shown' && d.name === 'gio', { app, what: 'the page opened through gio' });
    assert.equal((await waitForRequest((r) => r.path === '/links/gio', { app })).url, siteUrl('/links/gio?via=gio'));
    assert.deepEqual((await waitForOneWindow()).length, 1);
  });
});

describe('a link opened over a question about the page before', () => {
  // `shows` and `gone` return true or undefined, not true or false: undefined means "not yet" to
  // the wait. The match is by substring over all nodes of the tree.
  const shows = (text: string) => (t: AccessibleNode[]) => (flatten(t).some(({ node }) => node.name.includes(text)) ? true : undefined);
  const gone = (text: string) => (t: AccessibleNode[]) => (flatten(t).some(({ node }) => node.name.includes(text)) ? undefined : true);

  test('the exit confirmation closes, the page shows, and back then goes to the page before, not out', async () => {
    const env = freshHomes('over-exit');
    const app = await startRunning('link-over-exit', env);
    const win = await findWindow(app);
    await pressKeys(win, 'XF86Back');
    // The confirmation must be in the tree before the link is sent, or the link could arrive first
    // and the test would not cover an open dialog.
    await waitForTree(app, 'the exit confirmation', shows('您确定要退出吗？'));
    await servePage('/links/over-exit', 'over-exit');
    await secondLaunch('link-over-exit-second', env, `${scheme}://links/over-exit`);
    await waitForReport((d) => d.event === 'shown' && d.name === 'over-exit', { app, what: 'the linked page' });
    await waitForTree(app, 'the exit confirmation gone', gone('您确定要退出吗？'));
    // "home" has already reported itself once at start. Without this number the wait below would
    // be met by that old report, even if the back key had done nothing.
    const from = await lastSeq();
    await pressKeys(win, 'XF86Back');
    await waitForReport((d, r) => d.event === 'shown' && d.name === 'home' && r.seq > from, { app, what: 'the page before' });
    assert.equal(app.exitStatus, null);
  });

  test("the page's own dialog closes with the page it asked for", async () => {
    const env = freshHomes('over-dialog');
    const app = await startRunning('link-over-dialog', env);
    // `confirm` is called from a timer set in the load handler, so the load event is over before
    // the dialog blocks the page's script. This page sends no report, hence the wait on the
    // accessibility tree below.
    await overridePath({
      host: site.siteHost, path: '/links/asks', headers: { 'content-type': 'text/html; charset=utf-8' },
      body: '<!doctype html><meta charset="utf-8"><script>addEventListener("load", () => setTimeout(() => confirm("留下来吗")))</script>',
    });
    await secondLaunch('link-to-asking', env, `${scheme}://links/asks`);
    await waitForTree(app, "the page's dialog", shows('留下来吗'));
    await servePage('/links/after-dialog', 'after-dialog');
    await secondLaunch('link-over-dialog-second', env, `${scheme}://links/after-dialog`);
    await waitForReport((d) => d.event === 'shown' && d.name === 'after-dialog', { app, what: 'the linked page' });
    await waitForTree(app, "the page's dialog gone", gone('留下来吗'));
    assert.equal(app.exitStatus, null);
  });
});

describe('a link opened while the application does not run', () => {
  test('the application starts on the linked page, not on the start page', async () => {
    const env = freshHomes('cold');
    await servePage('/links/cold', 'cold');
    await servePage('/home', 'home');
    const app = startApp({ name: 'link-cold', command, env, args: [`${scheme}://links/cold?from=mail`] });
    await waitForReport((d) => d.event === 'shown' && d.name === 'cold', { app, what: 'the linked page' });
    await findWindow(app);
    await app.waitForLine(site.navLogPrefix + siteUrl('/links/cold?from=mail'));
    // Takes the whole log and not a part after some number, so the first page load in it has to be
    // this test's own.
    const paths = pageLoads(await siteRequests()).map((r) => r.path);
    assert.equal(paths[0], '/links/cold');
    assert.ok(!paths.includes('/home'), `the start page was loaded: ${paths.join(' ')}`);
  });

  test('gio open starts it on the linked page', { skip: noGio }, async () => {
    const env = freshHomes('cold-gio');
    await installDesktopEntry(env);
    await servePage('/links/cold-gio', 'cold-gio');
    const gio = startApp({ name: 'gio-open-cold', command: gioTool, args: ['open', `${scheme}://links/cold-gio`], env });
    let pid: number | null = null;
    try {
      await waitForReport((d) => d.event === 'shown' && d.name === 'cold-gio', { what: 'the page gio opened' });
      // With no window the list is empty and `id` is undefined, which the assertion below reports
      // before the process id is asked for.
      const [id] = await waitForOneWindow();
      assert.ok(id, 'no window of the application');
      pid = Number((await run('xdotool', ['getwindowpid', id], { timeout: 10_000 })).stdout.trim());
      assert.deepEqual(pageLoads(await siteRequests()).map((r) => r.path), ['/links/cold-gio']);
    } finally {
      // The application gio started is no child of the test's; it is ended by its own id.
      if (pid) try { process.kill(pid, 'SIGTERM'); } catch { /* already gone */ }
      await gio.stop();
    }
  });
});

describe('links that try another host', () => {
  test('stay on the site, each on the path the link spells', async () => {
    const env = freshHomes('hostile');
    const app = await startRunning('link-hostile', env);
    // Examples from the cases below: in h6, `a` is cancelled by the first `..`, the second and the
    // encoded `%2e%2e` cannot climb above the root, and the double slash left over must shrink to
    // one. In h5 the leading backslashes count as slashes, while the later one is kept as `%5C`.
    // In h7 `%2F%2F` stays encoded, and in h9 the newline disappears while the control byte
    // becomes `%01`.
    const other = 'other.kit.test';
    // Each `rest` is what follows the site's host; `other.kit.test` resolves to the fixture, so a leak would be seen.
    const cases: Array<[string, string, string]> = [
      ['h1', `${scheme}://@${other}/h1`, `/@${other}/h1`],
      ['h2', `${scheme}://user:pw@${other}/h2`, `/user:pw@${other}/h2`],
      ['h3', `${scheme}://${other}:443/h3`, `/${other}:443/h3`],
      ['h4', `${scheme}:////${other}/h4`, `/${other}/h4`],
      ['h5', `${scheme}:\\\\${other}\\h5`, `/${other}%5Ch5`],
      ['h6', `${scheme}://a/../../%2e%2e//${other}/h6`, `/${other}/h6`],
      ['h7', `${scheme}://%2F%2F${other}/h7`, `/%2F%2F${other}/h7`],
      ['h8', `${scheme.toUpperCase()}://https://${other}/h8`, `/https://${other}/h8`],
      ['h9', `${scheme}:\n//${other}/h9\x01.`, `/${other}/h9%01.`],
    ];
    const from = await lastSeq();
    for (const [marker, link, rest] of cases) {
      await secondLaunch(`link-hostile-${marker}`, env, link);
      // Found by marker, not by path, so that a request to the wrong host or path is still caught
      // here and then fails with a clear comparison below.
      const got = await waitForRequest((r) => r.seq > from && r.url.includes(marker), { app, what: `the page of ${JSON.stringify(link)}` });
      assert.equal(got.host, site.siteHost, JSON.stringify(link));
      assert.equal(got.url, siteUrl(rest), JSON.stringify(link));
    }
    // A link too long to take is refused, and the window stays on its page.
    await secondLaunch('link-too-long', env, `${scheme}://${other}/${'x'.repeat(20_000)}`);
    // A refused link causes no page request to wait for, so the printed line is the sign that it
    // was dealt with before the log is checked.
    await app.waitForLine('app link refused');
    for (const r of await requestsSince(from)) {
      assert.equal(r.host, site.siteHost, `a request went to ${r.host}: ${r.url}`);
      // The name asked for in the TLS handshake is checked as well as the host, since the two are
      // sent separately.
      assert.equal(r.sni, site.siteHost);
    }
  });
});

describe('a pay-API link', () => {
  test('is re-loaded with the Referer, in the running window and at start', async () => {
    const env = freshHomes('pay');
    const payPath = new URL(site.payApiPrefix).pathname + '/return';
    await servePage(payPath, 'pay-return');
    const app = await startRunning('link-pay', env);
    // `payPath` starts with a slash, so `:/` is enough: for `/p/return` this gives `://p/return`,
    // the same form that the cold start below builds with `slice(1)`.
    await secondLaunch('link-pay-second', env, `${scheme}:/${payPath}?order=7`);
    const running = await waitForRequest((r) => r.path === payPath, { app, what: 'the pay-API page' });
    assert.equal(running.url, siteUrl(`${payPath}?order=7`));
    assert.equal(running.headers.referer, site.payReferer);
    await app.waitForLine(site.navLogPrefix + siteUrl(`${payPath}?order=7`));
    // The running instance has to end first, or the next launch would hand its link over instead
    // of starting on it.
    await app.stop();

    // Both halves request the same path, so this number keeps the `order=7` request from answering
    // the wait for `order=8`.
    const from = await lastSeq();
    const cold = startApp({ name: 'link-pay-cold', command, env, args: [`${scheme}://${payPath.slice(1)}?order=8`] });
    const first = await waitForRequest((r) => r.seq > from && r.path === payPath, { app: cold, what: 'the pay-API page at start' });
    assert.equal(first.url, siteUrl(`${payPath}?order=8`));
    assert.equal(first.headers.referer, site.payReferer);
    assert.equal((await requestsSince(from)).filter((r) => r.path === payPath && r.headers.referer !== site.payReferer).length, 0,
      'the page was loaded without the Referer too');
  });
});

describe('other arguments', () => {
  // The last entry ends in the real scheme with an `x` in front, so it is ignored only if the
  // scheme is matched from the start of the argument.
  const others = ['--no-such-option', 'https://other.kit.test/o1', 'other-scheme://o2', '/tmp/o3.html', 'o4', `x${scheme}://o5`];

  test('are ignored: the application starts on the start page and keeps running; a second launch with them only presents', async () => {
    const env = freshHomes('others');
    await servePage('/home', 'home');
    const from = await lastSeq();
    const app = startApp({ name: 'link-others', command, env, args: others });
    await waitForReport((d) => d.event === 'shown' && d.name === 'home', { app, what: 'the start page' });
    await findWindow(app);
    await secondLaunch('link-others-second', env, ...others);
    // A link after them: once its page is requested, anything the others had started would have been seen.
    await servePage('/links/after', 'after');
    await secondLaunch('link-others-after', env, `${scheme}://links/after`);
    await waitForRequest((r) => r.path === '/links/after', { app });
    const pages = pageLoads(await requestsSince(from));
    // Host and order are both part of the comparison: a load of `o1` from the other host, or a
    // second load of the start page, would show up as an extra entry.
    assert.deepEqual(pages.map((r) => `${r.host}${r.path}`), [`${site.siteHost}/home`, `${site.siteHost}/links/after`]);
    assert.equal(app.exitStatus, null);
  });

  test('a link whose bytes are not UTF-8 is left out with a line: the first launch starts on the start page, a second only presents', async () => {
    const env = freshHomes('not-utf8');
    await servePage('/home', 'home');
    // The bytes come from printf: Node hands on only UTF-8 arguments.
    const badLink = (name: string) => startApp({ name, command: '/bin/bash', env, args: ['-c', `exec "$0" "$(printf '${scheme}://links/\\377\\376')"`, command] });
    // In `badLink`, bash receives the application's path as `$0`, and printf turns the octal
    // `\377\376` into the bytes 0xFF and 0xFE, which never occur in UTF-8. `exec` puts the
    // application in the shell's place, so the exit status checked below is its own.
    const app = badLink('link-not-utf8');
    await waitForReport((d) => d.event === 'shown' && d.name === 'home', { app, what: 'the start page' });
    await app.waitForLine(/velmora: an argument that is not UTF-8 text was left out/);
    const second = badLink('link-not-utf8-second');
    assert.deepEqual(await second.waitForExit(20_000), { code: 0, signal: null }, second.log());
    // Looks in the second launch's own output: the first launch has printed the same line already,
    // so its log would prove nothing here.
    assert.ok(second.lines.some((l) => /not UTF-8 text was left out/.test(l.text)), second.log());
    assert.equal(app.exitStatus, null);
  });
});
