/**
 * Coming back after the process is about to be aborted. WebKit aborts the
 * whole application when a web or network process it has just started dies
 * before it has reported itself (in its first ~200 ms); nothing the
 * application does can catch that. GLib runs the log handler of a fatal
 * error just before the abort, so the handler starts a fresh instance of the
 * application, which opens on the start page. A few restarts in a short
 * time are the limit: an instance that keeps failing as it starts is not
 * started again and again.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

/** Seconds (wall clock) of the recent restarts, handed from instance to instance. */
const RESTARTS_VARIABLE = 'VELMORA_RESTARTS';
/** At most this many restarts within RESTART_WINDOW_S. */
const MAX_RESTARTS = 3;
const RESTART_WINDOW_S = 60;

let installed = false;

/** The recent restarts, this one included, or null when there have been too many. */
function nextRestarts(nowS: number): number[] | null {
  const recent = (GLib.getenv(RESTARTS_VARIABLE) ?? '')
    .split(',')
    .map(Number)
    .filter((t) => Number.isFinite(t) && t > 0 && nowS - t < RESTART_WINDOW_S);
  return recent.length >= MAX_RESTARTS ? null : [...recent, nowS];
}

/**
 * This process's executable followed by its own command line. The launcher
 * names the process after the application (its argv[0] is no file), so the
 * executable is spawned by its path with the same argv[0].
 */
function ownCommandLine(): string[] | null {
  try {
    const [ok, bytes] = GLib.file_get_contents('/proc/self/cmdline');
    if (!ok) return null;
    const args = new TextDecoder().decode(bytes).split('\0');
    if (args[args.length - 1] === '') args.pop();
    return args.length > 0 ? [GLib.file_read_link('/proc/self/exe'), ...args] : null;
  } catch {
    return null;
  }
}

/**
 * Gives up the application's name on the session bus, so that the new
 * instance becomes the application instead of handing its launch to this
 * one, which is about to end.
 */
function leaveSessionBus(): void {
  try {
    Gio.Application.get_default()?.get_dbus_connection()?.close_sync(null);
  } catch {
    // Nothing more can be done this late; the bus drops the name when the process ends.
  }
}

function restart(): void {
  const restarts = nextRestarts(Math.floor(GLib.get_real_time() / 1e6));
  const argv = ownCommandLine();
  if (!restarts || !argv) {
    printerr('velmora: not restarting: it was restarted too often in a short time');
    return;
  }
  let env = GLib.get_environ();
  env = GLib.environ_setenv(env, RESTARTS_VARIABLE, restarts.join(','), true);
  leaveSessionBus();
  try {
    GLib.spawn_async(null, argv, env, GLib.SpawnFlags.FILE_AND_ARGV_ZERO, null);
    printerr('velmora: the application is restarting after a fatal error');
  } catch (error) {
    printerr(`velmora: restart failed: ${String(error)}`);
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
