/**
 * Coming back after the process is about to be aborted. WebKit aborts the
 * whole application when a web or network process it has just started dies
 * before it has reported itself (in its first ~200 ms); nothing the
 * application does can catch that. GLib runs the log handler of a fatal
 * error just before the abort, so the handler starts a fresh instance of the
 * application, which opens on the start page. Whether it does (a few
 * restarts in a short time at most, and only while its files are where they
 * were) is the restart plan's decision; the log says which it was.
 *
 * No restart is never silent: the plan says how the shopper is told. The
 * dying process cannot show a window, so it starts the application's files
 * once more in their message mode (a small window that says why, and ends on
 * "关闭"), or, when nothing of them can be started, sends the desktop's
 * notification itself before the abort.
 */
import GLib from 'gi://GLib';

import { giveUpText, parseGiveUpCause, planRestart, type GiveUpCause, type RestartPlan } from '../../core/desktop/restart_budget.ts';
import { notifyDesktop } from './desktop_notification.ts';
import { leaveSessionBus, ownArguments, ownExecutable } from './own_process.ts';

/** Seconds (wall clock) of the recent restarts, handed from instance to instance. */
const RESTARTS_VARIABLE = 'VELMORA_RESTARTS';
/** Set for a start that only shows why the application was not started again: the cause. */
const GAVE_UP_VARIABLE = 'VELMORA_GAVE_UP';

let installed = false;

/**
 * The cause this process was started to show (its message mode), taken out
 * of the environment so that nothing it starts inherits it; null for an
 * ordinary start.
 */
export function messageModeCause(): GiveUpCause | null {
  const cause = parseGiveUpCause(GLib.getenv(GAVE_UP_VARIABLE));
  GLib.unsetenv(GAVE_UP_VARIABLE);
  return cause;
}

/** Tells the shopper that the application does not come back, as the plan says. */
function tellGiveUp(plan: Extract<RestartPlan, { restart: false }>): void {
  const text = giveUpText(plan.cause);
  if (plan.notice.via === 'window') {
    const env = GLib.environ_setenv(GLib.get_environ(), GAVE_UP_VARIABLE, plan.cause, true);
    try {
      GLib.spawn_async(null, [...plan.notice.argv], env, GLib.SpawnFlags.FILE_AND_ARGV_ZERO, null);
      return;
    } catch (error) {
      printerr(`velmora: the message window could not be started: ${String(error)}`);
    }
  }
  notifyDesktop(text);
}

function restart(): void {
  const plan = planRestart({
    nowS: Math.floor(GLib.get_real_time() / 1e6),
    previous: GLib.getenv(RESTARTS_VARIABLE),
    executable: ownExecutable(),
    args: ownArguments(),
    exists: (path) => GLib.file_test(path, GLib.FileTest.EXISTS),
  });
  if (!plan.restart) {
    printerr(`velmora: not restarting after the fatal error: ${plan.reason}`);
    tellGiveUp(plan);
    return;
  }
  const env = GLib.environ_setenv(GLib.get_environ(), RESTARTS_VARIABLE, plan.restarts.join(','), true);
  leaveSessionBus();
  try {
    GLib.spawn_async(null, [...plan.argv], env, GLib.SpawnFlags.FILE_AND_ARGV_ZERO, null);
    printerr('velmora: the application is restarting after a fatal error');
  } catch (error) {
    printerr(`velmora: not restarting after the fatal error: starting it again failed: ${String(error)}`);
    notifyDesktop(giveUpText('unstartable'));
  }
}

/** Installs the handler once; later calls do nothing. */
export function restartAfterFatalError(): void {
  if (installed) return;
  installed = true;
  // WebKit's abort comes as an error of the default (unnamed) log domain.
  GLib.log_set_handler(null, GLib.LogLevelFlags.LEVEL_ERROR | GLib.LogLevelFlags.FLAG_FATAL, (_domain, _level, message) => {
    printerr(`** ERROR **: ${message}`);
    restart();
  });
}
