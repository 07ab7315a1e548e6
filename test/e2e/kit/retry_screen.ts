/**
 * The retry screen as the accessibility bus shows it, and a start page that
 * reports each of its loads: for the tests of a failed load and of the page's
 * web process dying, which both end on that screen.
 */
import { flatten, waitForTree, type AccessibleNode } from './accessibility.ts';
import type { App } from './app_process.ts';
import { overridePath } from './site_client.ts';
import { readSiteConfig } from './site_config.ts';

const site = readSiteConfig();

/** The path of the start page. */
export const startPath = new URL(site.startUrl).pathname;

/** The retry screen's texts and button, when it shows. */
export const retryScreen = (tree: AccessibleNode[]) => {
  const all = flatten(tree).map((e) => e.node);
  const button = all.find((n) => n.role === 'push button' && n.name === '重试');
  if (!button) return undefined;
  return all.filter((n) => n.role === 'alert' || n.role === 'label').map((n) => n.name);
};

export const screenShown = (app: App) => waitForTree(app, 'the retry screen', retryScreen, 40_000);
export const screenGone = (app: App) => waitForTree(app, 'the retry screen gone', (t) => (retryScreen(t) ? undefined : true), 40_000);

/** A start page that reports each load. */
export const serveStart = () => overridePath({
  path: startPath, host: site.siteHost, headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<!doctype html><meta charset="utf-8"><script src="/_kit/page.js"></script><body style="background:#2e7d32">
    <script>addEventListener('load', function () { kitReport({ event: 'load' }); });</script></body>`,
});
