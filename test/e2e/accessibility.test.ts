/**
 * What assistive technology and the text renderer get from the application,
 * on the real engine: the exit dialog and its barrier on the accessibility
 * bus, the busy state and the status texts of the loading box, the face the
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
  describeTree, doAccessibleAction, flatten, pangoFaces, waitForTree, type AccessibleNode,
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

/** The open exit dialogs in the tree. */
const dialogs = (tree: AccessibleNode[]) => nodes(tree, 'dialog').map((n) => n.node);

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
  test('a modal alert dialog "Alert 提示", labelled by its title, described by its question, above a "Dismiss" button', async () => {
    const app = await openPage('a11y-dialog');
    await loaded(app);
    const win = await findWindow(app);
    await pressKeys(win, 'XF86Back');
    const tree = await waitForTree(app, 'exit dialog', (t) => (dialogs(t).length ? t : undefined));
    const all = flatten(tree).map((e) => e.node);
    const [dialog] = dialogs(tree);
    const why = describeTree(tree);

    // The platform takes one name: the dialog's own label "Alert", then the
    // title that labels it.
    assert.equal(dialog.name, 'Alert 提示', why);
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

describe('loading box', () => {
  test('the screens below are busy while the loading box shows, and no longer once the page has finished', async () => {
    const app = await openPage('a11y-busy', { delayMs: 4000 });
    const tree = await waitForTree(app, 'the loading status', (t) => (nodes(t, 'status bar', '加载中...').length ? t : undefined));
    const busy = flatten(tree).filter(({ node }) => node.states.includes('BUSY'));
    assert.equal(busy.length, 1, describeTree(tree));
    // The busy node holds the page: the whole navigation stack below the box.
    const status = nodes(tree, 'status bar', '加载中...')[0];
    assert.ok(!status.ancestors.includes(busy[0].node), 'the box itself is marked, not what it covers');
    await assertSimplifiedChinese(status.node);

    await loaded(app);
    const after = await waitForTree(app, 'the end of the busy state',
      (t) => (flatten(t).some(({ node }) => node.states.includes('BUSY')) ? undefined : t));
    assert.equal(nodes(after, 'status bar').length, 0, describeTree(after));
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
    await waitForTree(app, 'the end of the loading box', (t) => (nodes(t, 'status bar').length ? undefined : t));
    // An image failing on a finished page: the note shows by itself for 2 s.
    await overridePath({ path: '/a11y/image', host: site.siteHost, body: `https://${unresolvableHost}/x.png` });
    const tree = await waitForTree(app, 'the error alert', (t) => (nodes(t, 'alert', '加载失败').length ? t : undefined));
    assert.equal(flatten(tree).filter(({ node }) => node.states.includes('BUSY')).length, 0, describeTree(tree));
    assert.equal(nodes(tree, 'status bar').length, 0, 'the loading text is shown beside the note');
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
