/**
 * Launches and restarts at their edges: a second launch while the first
 * instance is stopped, and the restart after WebKit's abort when it must not
 * happen (its budget spent, the installed files moved), which the shopper
 * is told in a message window or, with the files gone, by the desktop's
 * notification.
 */
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import { GIVE_UP_CLOSE, giveUpText } from '../../src/core/desktop/restart_budget.ts';
import { describeTree, doAccessibleAction, flatten, openDialogs, waitForTree } from './kit/accessibility.ts';
import {
  busNameOwned, findWindow, groupProcesses, killEachWebProcess, site, startApp, until, useKit, waitForReport, webProcesses, type App,
} from './kit/kit.ts';
import { readProc } from './kit/proc.ts';
import { repoRoot } from './kit/site_config.ts';

useKit();

const here = path.dirname(new URL(import.meta.url).pathname);

/**
 * Kills the web process, then every replacement as soon as it shows, until
 * the application ends: a web process that dies in its first moments makes
 * WebKit abort the application.
 */
async function driveToAbort(app: App): Promise<void> {
  await killEachWebProcess(app, 'the application to end', () => app.exitStatus, { timeoutMs: 60_000 });
}

/**
 * The process the aborted instance started to show its message: in its
 * process group (it outlives its parent, so it is no descendant), running the
 * application's launcher script; null until there is one.
 */
function messageProcess(app: App): number | null {
  const cmdline = (pid: number) => { try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8'); } catch { return ''; } };
  return groupProcesses(app).find((p) => p.pid !== app.pid && p.state !== 'Z' && cmdline(p.pid).includes('launch.js'))?.pid ?? null;
}

/**
 * The message's process as the kit's accessibility helpers read an
 * application: its pid, whether it has ended, and failures that carry the
 * aborted instance's log, which is the console it writes to as well.
 */
function messageApp(app: App, pid: number): App {
  const gone = () => { const p = readProc(pid); return !p || p.state === 'Z'; };
  return {
    pid,
    get exitStatus() { return gone() ? { code: null, signal: null } : null; },
    failure: (message: string) => app.failure(`${message} (the message's process ${pid})`),
  } as unknown as App;
}

/**
 * A notification server of the test's own on the sandbox's session bus (it
 * has none): resolves once it owns the name; `sent` lists what it was sent.
 */
async function notificationServer(): Promise<{ sent: { appName: string; summary: string; body: string }[]; stop(): void }> {
  const proc = spawn('gjs', ['-m', path.join(here, 'kit', 'notification_server.js')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const sent: { appName: string; summary: string; body: string }[] = [];
  const ready = new Promise<void>((resolve, reject) => {
    createInterface({ input: proc.stdout }).on('line', (line) => {
      const message = JSON.parse(line) as { ready?: boolean; appName: string; summary: string; body: string };
      if (message.ready) resolve(); else sent.push(message);
    });
    proc.on('exit', (code) => reject(new Error(`the notification server ended (${code}) before it owned its name`)));
  });
  await ready;
  return { sent, stop: () => proc.kill() };
}

describe('a second launch', () => {
  test('while the first instance is stopped: it ends with a message naming that process; the first works again once continued', async () => {
    const first = startApp({ name: 'first' });
    await waitForReport((d) => d.event === 'load', { app: first });
    await findWindow(first);
    process.kill(first.pid, 'SIGSTOP');
    try {
      const second = startApp({ name: 'second-while-stopped' });
      // Bounded well below the bus's 25 s call timeout: it must end rather than hang.
      const status = await second.waitForExit(15_000);
      assert.equal(status.code, 1, second.log());
      const message = second.lines.find((l) => l.stream === 'stderr' && l.text.includes(`process ${first.pid}`));
      assert.ok(message, second.log());
      assert.match(message.text, /does not answer/);
      assert.match(message.text, new RegExp(`kill ${first.pid}`));
    } finally {
      process.kill(first.pid, 'SIGCONT');
    }
    // Continued, the first instance takes the next launch's hand-over and stays.
    const third = startApp({ name: 'third-after-continue' });
    const status = await third.waitForExit(20_000);
    assert.equal(status.code, 0, third.log());
    assert.equal(first.exitStatus, null);
    await findWindow(first);
  });
});

describe('no restart after the abort', () => {
  test('with the restart budget spent: the log says so, nothing starts again, and a message window says it until "关闭"', async () => {
    const now = Math.floor(Date.now() / 1000);
    // The restarts handed on by the instances before: three in the last minute.
    const app = startApp({ name: 'budget-spent', env: { VELMORA_RESTARTS: `${now - 30},${now - 20},${now - 10}` } });
    await waitForReport((d) => d.event === 'load', { app });
    await driveToAbort(app);
    assert.ok(app.lines.some((l) => /not restarting after the fatal error: it was restarted 3 times within 60 s/.test(l.text)), app.log());
    assert.ok(!app.lines.some((l) => /is restarting/.test(l.text)), app.log());

    const shown = messageApp(app, await until('the message window\'s process', () => messageProcess(app), 20_000));
    const text = giveUpText('budget');
    const tree = await waitForTree(shown, 'the message', (t) => (openDialogs(t).some((d) => d.description === text) ? t : undefined));
    const why = describeTree(tree);
    assert.ok(flatten(tree).some(({ node }) => node.role === 'frame' && node.name === site.appName), `no window titled ${site.appName}:\n${why}`);
    const [dialog] = openDialogs(tree);
    const buttons = flatten([dialog]).map((e) => e.node).filter((n) => n.role === 'push button').map((n) => n.name);
    assert.deepEqual(buttons, [GIVE_UP_CLOSE], why);
    // It loads no page and leaves the application's id free for the next launch.
    assert.deepEqual(webProcesses(shown), []);
    await until('the application\'s id to be free on the bus', async () => (await busNameOwned(site.appId)) ? null : true);

    assert.equal(await doAccessibleAction(shown, 'push button', GIVE_UP_CLOSE, 'click'), true);
    await until('the message\'s process to end', () => (shown.exitStatus ? true : null));
  });

  test('with the installed files moved: the log names what is gone, never says it restarts, and the desktop\'s notification says it', async () => {
    const notifications = await notificationServer();
    try {
      const dir = mkdtempSync(path.join(process.env.HOME!, 'install-'));
      cpSync(path.join(repoRoot, 'dist'), path.join(dir, 'app'), { recursive: true });
      const app = startApp({ name: 'moved', command: path.join(dir, 'app', 'velmora') });
      await waitForReport((d) => d.event === 'load', { app });
      renameSync(path.join(dir, 'app'), path.join(dir, 'moved'));
      await driveToAbort(app);
      assert.ok(app.lines.some((l) => /not restarting after the fatal error: .*launch\.js is gone/.test(l.text)), app.log());
      assert.ok(!app.lines.some((l) => /is restarting/.test(l.text)), app.log());
      const sent = await until('the desktop\'s notification', () => notifications.sent.at(0));
      assert.deepEqual([sent.appName, sent.summary], [site.appName, giveUpText('files')], app.log());
      assert.equal(messageProcess(app), null);
    } finally {
      notifications.stop();
    }
  });
});
