/**
 * The demo inside the sandbox. On the caller's display it starts the
 * application and waits for the user to quit it. Under Xvfb it walks through
 * the demo site by itself (a page, a slow page, a failing link, a payment-app
 * link, back to the exit dialog, confirm), taking a screenshot at each step,
 * and saves the console log; it exits 0 once the walk is done.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  click, findWindow, handOffs, pressKeys, screenshot, site, startApp, stopAllApps, waitForRequest,
  type App, type Window,
} from './kit.ts';

const out = process.env.KIT_OUT!;

/** Writes the console log and the hand-offs next to the screenshots. */
function saveLogs(app: App): void {
  writeFileSync(path.join(out, 'console.log'), app.lines.map((l) => l.text).join('\n') + '\n');
  writeFileSync(path.join(out, 'handed-to-apps.txt'), handOffs().map((h) => h.args.join(' ')).join('\n') + '\n');
}

/** Waits for a page start in the log after line `from`, then lets it paint. */
async function pageShown(app: App, from: number, urlPart: string, settleMs = 1500): Promise<void> {
  await app.waitForLine(new RegExp(`^${site.pageLogPrefix}.*${urlPart.replace(/[.?*+()[\]\\]/g, '\\$&')}`), 20_000, from)
    .catch((e: Error) => console.error(`demo: ${e.message.split('\n')[0]}`));
  await sleep(settleMs);
}

/**
 * Follows the n-th link of the page with the keyboard: a click on the
 * page's header (no link there) starts the focus order at the top, then Tab
 * n times and Return.
 */
async function followLink(win: Window, n: number): Promise<void> {
  await click(win, win.width / 2, 24);
  await pressKeys(win, ...Array<string>(n).fill('Tab'), 'Return');
}

/**
 * Presses back until a press starts no page: at the start of the history
 * that press opens the exit dialog.
 */
async function backToExitDialog(app: App, win: Window): Promise<void> {
  for (let i = 0; i < 6; i++) {
    const mark = app.lines.length;
    await pressKeys(win, 'XF86Back');
    await sleep(1500);
    if (!app.lines.slice(mark).some((l) => l.text.startsWith(site.pageLogPrefix))) return;
  }
  throw new Error('back kept going back: no exit dialog');
}

/** One step: run it, then take a screenshot; a failed step is reported and the walk goes on. */
async function step(name: string, fn: () => Promise<void>): Promise<void> {
  try { await fn(); } catch (e) { console.error(`demo: step ${name}: ${(e as Error).message.split('\n')[0]}`); }
  const file = await screenshot(name);
  console.log(`demo: ${name} -> ${path.relative(process.cwd(), file)}`);
}

/** The walk under Xvfb. */
async function walk(): Promise<number> {
  const app = startApp({ name: 'demo' });
  const win = await findWindow(app, 30_000);
  await waitForRequest((r) => r.path === '/style.css', { app, what: 'the demo start page' });
  await sleep(1500);
  await step('01-start-page', async () => {});
  let mark = app.lines.length;
  await step('02-goods', async () => { await followLink(win, 1); await pageShown(app, mark, '/goods'); });
  await step('03-back-home', async () => { mark = app.lines.length; await pressKeys(win, 'XF86Back'); await pageShown(app, mark, '/home'); });
  await step('04-slow-page-loading', async () => { mark = app.lines.length; await followLink(win, 2); await pageShown(app, mark, 'delay=', 800); });
  await step('05-slow-page-done', async () => { await sleep(3000); });
  await step('06-back-home', async () => { mark = app.lines.length; await pressKeys(win, 'XF86Back'); await pageShown(app, mark, '/home'); });
  await step('07-failed-link', async () => { await followLink(win, 3); await sleep(1000); });
  await step('08-pay-page', async () => { await sleep(2000); mark = app.lines.length; await followLink(win, 4); await pageShown(app, mark, '/pay'); });
  await step('09-after-payment-app-link', async () => { await followLink(win, 1); await sleep(2000); });
  await step('10-exit-dialog', () => backToExitDialog(app, win));
  // Confirm: the dialog's last button is "确定"; try the keyboard ways to it.
  for (const keys of [['shift+Tab', 'Return'], ['Tab', 'Tab', 'Return'], ['Tab', 'Return']]) {
    if (app.exitStatus) break;
    await pressKeys(win, ...keys).catch(() => undefined);
    await app.waitForExit(3000).catch(() => undefined);
    if (!app.exitStatus) { await pressKeys(win, 'XF86Back').catch(() => undefined); await sleep(1200); }
  }
  const status = app.exitStatus;
  saveLogs(app);
  console.log(`demo: the application ${status ? `ended with status ${status.code}` : 'did not end after the exit dialog; it was stopped'}`);
  console.log(`demo: screenshots and console.log in ${out}`);
  await stopAllApps();
  return 0;
}

/** On the caller's display: run until the user quits (bounded by the sandbox). */
async function interactive(): Promise<number> {
  const app = startApp({ name: 'demo' });
  app.proc.stdout!.on('data', (c: Buffer) => process.stdout.write(c));
  app.proc.stderr!.on('data', (c: Buffer) => process.stderr.write(c));
  const status = await app.exited;
  saveLogs(app);
  return status.code ?? 1;
}

process.on('SIGTERM', () => { void stopAllApps().then(() => process.exit(143)); });
const code = await (process.env.KIT_DISPLAY_KIND === 'outer' ? interactive() : walk());
process.exit(code);
