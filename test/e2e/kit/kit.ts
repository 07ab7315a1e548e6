/**
 * The end-to-end kit for a node:test file that runs inside sandbox.sh:
 * `useKit()` once at the top of the file, then start the application, wait
 * for its console and the site's records, and drive its window.
 */
import { execFile } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, afterEach, beforeEach } from 'node:test';
import { startedApps, stopAllApps, type App } from './app_process.ts';
import { click, pointAt, type Window } from './display.ts';
import { pageReports, reportData, resetHandOffs, resetSite } from './site_client.ts';
import { readSiteConfig } from './site_config.ts';

export * from './app_process.ts';
export * from './display.ts';
export * from './loading_box.ts';
export * from './site_client.ts';
export { readSiteConfig, extraHosts, unresolvableHost, refusedPort, type KitSiteConfig } from './site_config.ts';

/** The site settings the application was built with. */
export const site = readSiteConfig();

const run = promisify(execFile);

/** Whether a name is owned on the session bus. */
export async function busNameOwned(name: string): Promise<boolean> {
  const { stdout } = await run('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus',
    'org.freedesktop.DBus.NameHasOwner', `string:${name}`], { timeout: 10_000 });
  return /boolean true/.test(stdout);
}

/**
 * Ends every app, then waits until the bus has let go of the application's id:
 * the bus sees an ended process's connection close a little later, and a launch
 * in that gap would hand itself over to the ended instance.
 */
async function stopAll(): Promise<void> {
  await stopAllApps();
  for (let i = 0; i < 100 && await busNameOwned(site.appId); i++) await new Promise((r) => setTimeout(r, 100));
}

/**
 * Clicks at (x, y) of the window once the document that is to take the click
 * has said that the pointer reached it there (its `kitPointed(tag)` report):
 * before that, the click could land on what is still above it (the loading
 * box) or on a frame that does not take input yet. The pointer is moved there
 * until the report comes.
 */
export async function clickWhenPointed(app: App, win: Window, x: number, y: number, tag: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  const pointed = async () => (await pageReports()).some((r) => reportData(r).pointed === tag);
  for (let nudge = false; !(await pointed()); nudge = !nudge) {
    if (app.exitStatus) throw app.failure(`the application ended before ${tag} took the pointer`);
    if (Date.now() > end) throw app.failure(`${tag} did not report the pointer at ${Math.round(x)},${Math.round(y)} within ${timeoutMs} ms`);
    await pointAt(win, x, y, nudge);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await click(win, x, y);
}

/** True when the file runs inside the sandbox (the tests need it). */
export const inSandbox = process.env.KIT_SANDBOX === '1';

/**
 * Registers the hooks every end-to-end file needs: a clean site and recorder
 * before each test; after each test the logs of the apps it started when it
 * failed, and every app ended; after the file, everything ended.
 */
export function useKit(): void {
  if (!inSandbox) throw new Error('end-to-end tests run inside the sandbox: use "bash test/e2e/run.sh"');
  let firstOfTest = 0;
  beforeEach(async () => {
    firstOfTest = startedApps().length;
    await resetSite();
    resetHandOffs();
  });
  afterEach(async (t) => {
    if (!('passed' in t) || !t.passed) {
      for (const app of startedApps().slice(firstOfTest)) {
        console.error(`--- log of ${app.logFile} ---\n${app.log()}`);
        appendFileSync(path.join(process.env.KIT_OUT ?? '.', 'failed-apps.txt'), `${t.name}\t${app.logFile}\n`);
      }
    }
    await stopAll();
  });
  after(stopAll);
}
