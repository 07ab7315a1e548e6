/**
 * What the process knows of itself, for starting the application afresh:
 * its executable, its arguments, and its name on the session bus, given up
 * before a fresh instance starts.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

/** This process's arguments as the kernel holds them, argv[0] first; null when unreadable. */
export function ownArguments(): string[] | null {
  try {
    const [ok, bytes] = GLib.file_get_contents('/proc/self/cmdline');
    if (!ok) return null;
    const args = new TextDecoder().decode(bytes).split('\0');
    if (args[args.length - 1] === '') args.pop();
    return args;
  } catch {
    return null;
  }
}

/** The executable's path; the launcher names the process after the application, so argv[0] is no file. */
export function ownExecutable(): string | null {
  try {
    return GLib.file_read_link('/proc/self/exe');
  } catch {
    return null;
  }
}

/**
 * Gives up the application's name on the session bus, so that a new
 * instance becomes the application instead of handing its launch to this
 * one, which is about to end.
 */
export function leaveSessionBus(): void {
  try {
    Gio.Application.get_default()?.get_dbus_connection()?.close_sync(null);
  } catch {
    // Nothing more can be done this late; the bus drops the name when the process ends.
  }
}

/**
 * Gives up the application's name on the session bus and keeps the
 * connection, for a process that ends by itself afterwards (its exit then
 * goes as usual); false when the name could not be given up.
 */
export function releaseApplicationName(): boolean {
  const app = Gio.Application.get_default();
  const bus = app?.get_dbus_connection();
  const name = app?.get_application_id();
  if (!bus || !name) return false;
  try {
    bus.call_sync('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ReleaseName',
      new GLib.Variant('(s)', [name]), null, Gio.DBusCallFlags.NONE, 2000, null);
    return true;
  } catch {
    return false;
  }
}

/** The bundle's files, as the build writes them side by side: the launcher first, then the entry module. */
export const BUNDLE_FILES = ['velmora', 'launch.js', 'identity.js', 'velmora.js'] as const;

/** The folder of the bundle this process runs: that of the entry module among its arguments; null when they name none. */
export function ownBundleFolder(): string | null {
  const entry = ownArguments()?.find((a) => a.startsWith('/') && a.endsWith(`/${BUNDLE_FILES[1]}`));
  return entry ? entry.slice(0, entry.lastIndexOf('/')) : null;
}

/**
 * The application's launcher in the bundle's folder: starting it starts the
 * files now on disk, under the application's process name. Null when the
 * arguments name no entry module.
 */
export function ownLauncher(): string | null {
  const folder = ownBundleFolder();
  return folder === null ? null : `${folder}/${BUNDLE_FILES[0]}`;
}
