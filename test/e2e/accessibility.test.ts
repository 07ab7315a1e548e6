/**
 * What assistive technology and the text renderer get from the application,
 * on the real engine: the exit dialog and its barrier on the accessibility
 * bus, the page's own content (where the toolkit can embed it), a download's
 * toast, the busy state and the texts of the loading box, the face the
 * native Chinese labels are drawn with under the C locale, the languages the
 * web view asks the site for, and that a mouse drag from the window's edge is
 * no back action (the edge swipe is for touch only).
 */
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';

import {
  findWindow, overridePath, pressKeys, site, siteRequests, startApp, unresolvableHost, useKit, waitForReport,
  waitForRequest, type App,
} from './kit/kit.ts';
import {
  describeTree, doAccessibleAction, flatten, openDialogs, pangoFaces, titled, waitForTree, type AccessibleNode,
} from './kit/accessibility.ts';

useKit();

const run = promisify(execFile);
const startPath = new URL(site.startUrl).pathname;
const SIMPLIFIED_FACE = 'Noto Sans CJK SC';

const nodes = (tree: AccessibleNode[], role: string, name?: string) =>
  flatten(tree).filter(({ node }) => node.role === role && (name === undefined || node.name === name));

/** A page that reports its load and the mouse's presses and releases. */
const POINTER_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>pointer</title>
<script src="/_kit/page.js"></script><style>html, body { margin: 0; height: 100%; background: #2e7d32; }</style></head>
<body><script>
addEventListener('load', function () { kitReport({ event: 'load' }); });
addEventListener('mousedown', function (e) { kitReport({ event: 'mousedown', x: e.clientX }); });
addEventListener('mouseup', function (e) { kitReport({ event: 'mouseup', x: e.clientX }); });
</script></body></html>`;

/** Starts the application on a page that reports its load, and waits for it. */
async function openPage(name: string, opts: { body?: string; delayMs?: number; env?: Record<string, string> } = {}): Promise<App> {
  await overridePath({
    path: startPath, host: site.siteHost, delayMs: opts.delayMs,
    headers: { 'content-type': 'text/html; charset=utf-8' }, body: opts.body ?? POINTER_PAGE,
  });
  const app = startApp({ name, env: opts.env });
  await findWindow(app);
  return app;
}

const loaded = (app: App) => waitForReport((d) => d.event === 'load', { app, what: 'the page to load' });

const dialogs = openDialogs;

/** The loading box's text: an indeterminate progress bar named by its text. */
const LOADING_ROLE = 'progress bar';

/**
 * Asserts that every character of a label is marked Simplified Chinese and
 * that Pango, under the C locale, draws the label in the application's font
 * attributes with the Simplified Chinese face.
 */
async function assertSimplifiedChinese(label: AccessibleNode): Promise<void> {
  const chars = label.text ?? [];
  assert.equal(chars.map((c) => c.char).join(''), label.name, `the text of "${label.name}"`);
  assert.deepEqual([...new Set(chars.map((c) => c.language?.toLowerCase()))], ['zh-cn'], `the language of "${label.name}"`);
  const { family, weight, size, style } = chars[0];
  const faces = await pangoFaces(label.name, { family, weight, size, style, language: chars[0].language }, { LANG: 'C.UTF-8' });
  assert.deepEqual([...new Set(faces)], [SIMPLIFIED_FACE], `the face of "${label.name}" (${family} ${weight} ${size})`);
}

describe('exit dialog', () => {
  test('a modal alert dialog named by its title "提示", described by its question, above a "Dismiss" button', async () => {
    const app = await openPage('a11y-dialog');
    await loaded(app);
    const win = await findWindow(app);
    await pressKeys(win, 'XF86Back');
    const tree = await waitForTree(app, 'exit dialog', (t) => (dialogs(t).length ? t : undefined));
    const all = flatten(tree).map((e) => e.node);
    const [dialog] = dialogs(tree);
    const why = describeTree(tree);

    // The title names it; GTK 4.8 puts its own label "Alert" before the title.
    assert.ok(titled(dialog, '提示'), why);
    assert.equal(dialog.description, '您确定要退出吗？');
    assert.ok(dialog.states.includes('MODAL'), `not modal: ${dialog.states.join(',')}`);
    // Keyboard focus is on the dialog itself, as before.
    assert.ok(dialog.states.includes('FOCUSED'), `not focused: ${dialog.states.join(',')}`);
    const related = Object.fromEntries(dialog.relations.map((r) => [r.type, r.targets]));
    assert.deepEqual(related.LABELLED_BY, [{ role: 'label', name: '提示' }]);
    assert.deepEqual(related.DESCRIBED_BY, [{ role: 'label', name: '您确定要退出吗？' }]);

    // Texts and buttons in reading order.
    const inDialog = flatten([dialog]).map((e) => e.node).filter((n) => n.role === 'label' || n.role === 'push button');
    assert.deepEqual(inDialog.map((n) => `${n.role} "${n.name}"`), [
      'label "提示"', 'label "您确定要退出吗？"', 'push button "确定"', 'label "确定"', 'push button "取消"', 'label "取消"',
    ]);

    // The barrier comes before the dialog: a button with an action, out of the keyboard's way.
    const [barrier, ...more] = all.filter((n) => n.role === 'push button' && n.name === 'Dismiss');
    assert.ok(barrier && more.length === 0, why);
    assert.ok(all.indexOf(barrier) < all.indexOf(dialog), why);
    assert.deepEqual(barrier.actions, ['click']);
    assert.ok(!barrier.states.includes('FOCUSABLE'), `the barrier takes focus: ${barrier.states.join(',')}`);

    // The labels' faces under the C locale; without the language mark the
    // same font attributes would give another face, so the check tells them apart.
    for (const label of inDialog.filter((n) => n.role === 'label')) await assertSimplifiedChinese(label);
    const { family, weight, size, style } = inDialog[1].text![0];
    const unmarked = await pangoFaces('您确定要退出吗？', { family, weight, size, style }, { LANG: 'C.UTF-8' });
    assert.notDeepEqual([...new Set(unmarked)], [SIMPLIFIED_FACE], 'the probe cannot tell the faces apart');
  });

  test('the buttons of the page\'s own dialogs are marked Simplified Chinese too', async () => {
    const app = await openPage('a11y-page-dialog', {
      body: `<!doctype html><meta charset="utf-8"><script src="/_kit/page.js"></script><script>
        addEventListener('load', function () { kitReport({ event: 'load' }); setTimeout(function () { confirm('ok?'); }, 200); });
      </script>`,
    });
    await loaded(app);
    const tree = await waitForTree(app, 'the page\'s dialog', (t) => (dialogs(t).length ? t : undefined));
    const buttons = flatten(dialogs(tree)).map((e) => e.node).filter((n) => n.role === 'label' && ['确定', '取消'].includes(n.name));
    assert.deepEqual(buttons.map((n) => n.name).sort(), ['取消', '确定'], describeTree(tree));
    for (const label of buttons) await assertSimplifiedChinese(label);
  });

  test('the barrier\'s action closes the dialog as a click on it does, and nothing else', async () => {
    const app = await openPage('a11y-barrier-action');
    await loaded(app);
    const win = await findWindow(app);
    await pressKeys(win, 'XF86Back');
    await waitForTree(app, 'exit dialog', (t) => (dialogs(t).length ? t : undefined));
    assert.equal(await doAccessibleAction(app, 'push button', 'Dismiss', 'click'), true);
    const tree = await waitForTree(app, 'the tree without a dialog', (t) => (dialogs(t).length ? undefined : t));
    assert.equal(nodes(tree, 'push button', 'Dismiss').length, 0);
    // The page is as it was, and the next back action opens a dialog again.
    await pressKeys(win, 'XF86Back');
    await waitForTree(app, 'exit dialog', (t) => (dialogs(t).length === 1 ? t : undefined));
    assert.equal(app.exitStatus, null);
    assert.deepEqual((await siteRequests()).filter((r) => r.path === startPath).length, 1, 'the page was loaded again');
  });
});

/** A page of content for screen readers: a heading and links with their names. */
const CONTENT_LINKS = [['首页', '/home'], ['购物车', '/cart'], ['My orders', '/orders'], ['帮助与客服', '/help']];
const CONTENT_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>商品目录</title>
<script src="/_kit/page.js"></script></head><body><h1>今日推荐</h1><p>欢迎光临</p><nav>
${CONTENT_LINKS.map(([name, href]) => `<a href="${href}">${name}</a>`).join(' ')}
</nav><script>addEventListener('load', function () { kitReport({ event: 'load' }); });</script></body></html>`;

/** Major and minor of an application root's toolkit version ("GTK 4.18.6" gives [4, 18]). */
function toolkitVersion(tree: AccessibleNode[]): [number, number] {
  const [major, minor] = (tree[0]?.toolkit ?? '').replace(/^\D+/, '').split('.').map(Number);
  return [major || 0, minor || 0];
}

describe('page content', () => {
  test('the page\'s document, its heading and every link with its name reach the accessibility bus', async (t) => {
    const app = await openPage('a11y-content', { body: CONTENT_PAGE });
    await loaded(app);
    // The application's root carries its toolkit's version once it is on the bus.
    const first = await waitForTree(app, 'the application\'s root', (tr) => (tr[0]?.toolkit ? tr : undefined));
    const [major, minor] = toolkitVersion(first);
    if (major === 4 && minor < 14) {
      // Before GTK 4.14 a widget cannot embed another process's accessible tree,
      // and the web view shows as an empty node: screen readers reach only the
      // native dialogs and the loading box.
      const found = flatten(first).filter(({ node }) => node.role === 'link' || node.role === 'document web');
      assert.equal(found.length, 0, 'the page\'s content is reachable here: this limit no longer holds');
      // The kit's after-test hook does not end the apps of a skipped test.
      await app.stop();
      t.skip(`${first[0]?.toolkit}: the web view exposes no page content to assistive technology (GTK 4.14 or later does)`);
      return;
    }
    // Read until every node that is checked below has reached the bus.
    const tree = await waitForTree(app, 'the page\'s document, heading and links', (tr) => {
      const [d] = nodes(tr, 'document web', '商品目录');
      if (!d) return undefined;
      const inside = flatten([d.node]).map((e) => e.node);
      const named = inside.filter((n) => n.role === 'link' && n.actions.length > 0).map((n) => n.name);
      const complete = inside.some((n) => n.role === 'heading' && n.name === '今日推荐') &&
        CONTENT_LINKS.every(([name]) => named.includes(name));
      return complete ? tr : undefined;
    });
    const why = describeTree(tree);
    const [doc] = nodes(tree, 'document web', '商品目录');
    assert.ok(doc, `no document named by the page's title:\n${why}`);
    const inDoc = flatten([doc.node]).map((e) => e.node);
    assert.ok(inDoc.some((n) => n.role === 'heading' && n.name === '今日推荐'), `no heading:\n${why}`);
    const links = inDoc.filter((n) => n.role === 'link');
    assert.deepEqual(links.map((n) => n.name), CONTENT_LINKS.map(([name]) => name), why);
    for (const link of links) assert.ok(link.actions.length > 0, `the link "${link.name}" has no action`);
    console.log(`# on ${first[0]?.toolkit}: document "${doc.node.name}", links ${links.map((n) => `"${n.name}" (${n.actions.join(',')})`).join(', ')}`);
  });

  test('a finished download\'s toast is read with its text', async () => {
    const app = await openPage('a11y-toast', {
      body: `<!doctype html><meta charset="utf-8"><script src="/_kit/page.js"></script><script>
        addEventListener('load', function () { kitReport({ event: 'load' }); setTimeout(function () { location.href = '/download/a11y-receipt.pdf?size=64'; }, 100); });
      </script>`,
    });
    await loaded(app);
    const tree = await waitForTree(app, 'the download toast', (t) =>
      (flatten(t).some(({ node }) => node.name.includes('已下载') && node.name.includes('a11y-receipt')) ? t : undefined));
    assert.ok(flatten(tree).some(({ node }) => node.role === 'push button' && node.name.includes('打开')), describeTree(tree));
    // The page stays as it was: no loading box is left over from the download's navigation.
    // The box's node and the busy state leave the bus as separate events: read until both have.
    await waitForTree(app, 'the end of the loading box and of the busy state', (t) =>
      (nodes(t, LOADING_ROLE).length || flatten(t).some(({ node }) => node.states.includes('BUSY')) ? undefined : t));
  });
});

describe('loading box', () => {
  test('the screens below are busy while the loading box shows, and no longer once the page has finished', async () => {
    const app = await openPage('a11y-busy', { delayMs: 4000 });
    // The box's text and the busy state reach the bus as separate events: the tree is read until both have.
    const isBusy = (t: AccessibleNode[]) => flatten(t).filter(({ node }) => node.states.includes('BUSY'));
    const tree = await waitForTree(app, 'the loading status over busy screens', (t) =>
      (nodes(t, LOADING_ROLE, '加载中...').length && isBusy(t).length ? t : undefined));
    const busy = isBusy(tree);
    assert.equal(busy.length, 1, describeTree(tree));
    // The busy node holds the page: the whole navigation stack below the box.
    const status = nodes(tree, LOADING_ROLE, '加载中...')[0];
    assert.ok(!status.ancestors.includes(busy[0].node), 'the box itself is marked, not what it covers');
    await assertSimplifiedChinese(status.node);

    await loaded(app);
    const after = await waitForTree(app, 'the end of the busy state',
      (t) => (flatten(t).some(({ node }) => node.states.includes('BUSY')) ? undefined : t));
    assert.equal(nodes(after, LOADING_ROLE).length, 0, describeTree(after));
  });

  test('the error note is an alert, and nothing is busy while it shows', async () => {
    // The page loads the image that the test names at /a11y/image, once.
    const body = POINTER_PAGE.replace('</body>', `<script>
var poll = setInterval(function () {
  fetch('/a11y/image', { cache: 'no-store' }).then(function (r) { return r.ok ? r.text() : ''; }).then(function (src) {
    if (!src) return;
    clearInterval(poll);
    var i = new Image(); i.src = src; document.body.appendChild(i);
  }).catch(function () {});
}, 150);
</script></body>`);
    const app = await openPage('a11y-error', { body });
    await loaded(app);
    await waitForTree(app, 'the end of the loading box', (t) => (nodes(t, LOADING_ROLE).length ? undefined : t));
    // An image failing on a finished page: the note shows by itself for 2 s.
    await overridePath({ path: '/a11y/image', host: site.siteHost, body: `https://${unresolvableHost}/x.png` });
    const tree = await waitForTree(app, 'the error alert', (t) => (nodes(t, 'alert', '加载失败').length ? t : undefined));
    assert.equal(flatten(tree).filter(({ node }) => node.states.includes('BUSY')).length, 0, describeTree(tree));
    assert.equal(nodes(tree, LOADING_ROLE).length, 0, 'the loading text is shown beside the note');
    await assertSimplifiedChinese(nodes(tree, 'alert', '加载失败')[0].node);
  });
});

describe('languages the web view asks for', () => {
  let locales = '';
  before(async () => {
    // Debian 12 has the locale sources; the compiled locales go to a folder of this run.
    locales = mkdtempSync(path.join(tmpdir(), 'velmora-locales-'));
    for (const name of ['zh_CN', 'en_US']) {
      await run('localedef', ['-i', name, '-f', 'UTF-8', path.join(locales, `${name}.UTF-8`)], { timeout: 120_000 });
    }
  });

  const cases: Array<[lang: string, first: string]> = [
    ['C', 'zh-CN'],
    ['C.UTF-8', 'zh-CN'],
    ['zh_CN.UTF-8', 'zh-CN'],
    ['en_US.UTF-8', 'en-US'],
  ];
  for (const [lang, first] of cases) {
    test(`under LANG=${lang} the first request asks for ${first}`, async () => {
      const app = await openPage(`a11y-lang-${lang}`, { env: { LANG: lang, LOCPATH: locales } });
      const request = await waitForRequest((r) => r.path === startPath, { app, what: 'the start page' });
      const accept = String(request.headers['accept-language'] ?? '');
      assert.equal(accept.split(',')[0].split(';')[0].toLowerCase(), first.toLowerCase(), `Accept-Language: ${accept}`);
      assert.ok(!/(^|,)\s*c(;|,|$)/i.test(accept), `Accept-Language: ${accept}`);
      assert.equal((await siteRequests())[0].path, startPath);
    });
  }
});

describe('touch back swipe', () => {
  test('a mouse drag from the leading edge inward stays the page\'s and is no back action', async () => {
    const app = await openPage('a11y-mouse-drag');
    await loaded(app);
    const win = await findWindow(app);
    const y = String(Math.round(win.height / 2));
    await run('xdotool', ['mousemove', '--window', win.id, '1', y, 'mousedown', '1',
      'mousemove', '--window', win.id, '120', y, 'mousemove', '--window', win.id, '250', y, 'mouseup', '1']);
    await waitForReport((d) => d.event === 'mouseup' && Number(d.x) >= 200, { app, what: 'the page to see the release' });
    // Had the drag been a back action it would have opened a dialog, and this key would close it.
    await pressKeys(win, 'XF86Back');
    const tree = await waitForTree(app, 'exit dialog', (t) => (dialogs(t).length ? t : undefined));
    assert.equal(dialogs(tree).length, 1);
  });
});
