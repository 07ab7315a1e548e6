/**
 * Launches and restarts at their edges: a second launch while the first
 * instance is stopped, and the restart after WebKit's abort when it must not
 * happen (its budget spent, the installed files moved).
 */
import { cpSync, mkdtempSync, renameSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import { findWindow, startApp, useKit, waitForReport, webProcesses, type App } from './kit/kit.ts';
import { repoRoot } from './kit/site_config.ts';

useKit();

/**
 * Kills the web process, then every replacement as soon as it shows, until
 * the application ends: a web process that dies in its first moments makes
 * WebKit abort the application.
 */
async function driveToAbort(app: App): Promise<void> {
  const end = Date.now() + 60_000;
  while (!app.exitStatus) {
    if (Date.now() > end) throw app.failure('the application did not end');
    for (const pid of webProcesses(app)) {
      try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
    }
    await sleep(10);
  }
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
  test('with the restart budget spent: the log says so, and nothing starts again', async () => {
    const now = Math.floor(Date.now() / 1000);
    // The restarts handed on by the instances before: three in the last minute.
    const app = startApp({ name: 'budget-spent', env: { VELMORA_RESTARTS: `${now - 30},${now - 20},${now - 10}` } });
    await waitForReport((d) => d.event === 'load', { app });
    await driveToAbort(app);
    assert.ok(app.lines.some((l) => /not restarting after the fatal error: it was restarted 3 times within 60 s/.test(l.text)), app.log());
    assert.ok(!app.lines.some((l) => /is restarting/.test(l.text)), app.log());
  });

  test('with the installed files moved: the log names what is gone and never says it restarts', async () => {
    const dir = mkdtempSync(path.join(process.env.HOME!, 'install-'));
    cpSync(path.join(repoRoot, 'dist'), path.join(dir, 'app'), { recursive: true });
    const app = startApp({ name: 'moved', command: path.join(dir, 'app', 'velmora') });
    await waitForReport((d) => d.event === 'load', { app });
    renameSync(path.join(dir, 'app'), path.join(dir, 'moved'));
    await driveToAbort(app);
    assert.ok(app.lines.some((l) => /not restarting after the fatal error: .*launch\.js is gone/.test(l.text)), app.log());
    assert.ok(!app.lines.some((l) => /is restarting/.test(l.text)), app.log());
  });
});
