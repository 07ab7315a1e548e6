/**
 * The window's size and maximised state across starts, in
 * `$XDG_STATE_HOME/<appId>/window.json`: restored before the window is
 * first shown, when the file holds a state that passes the checks of
 * `core/shell/window_state.ts`, and written whenever it changes and when the
 * window closes. Writes replace the file atomically, so a crash mid-write
 * leaves the old state or the new one, never half of one.
 */
import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

import {
  MAX_STATE_BYTES, restoredWindowState, stateToKeep, windowStateText, type MonitorSize,
} from '../../core/shell/window_state.ts';
import { glibTimers } from '../desktop/timers.ts';

/**
 * How long the size must stay unchanged before it is written: a drag on the
 * window's edge changes it many times a second.
 */
const SAVE_DELAY_MS = 300;

/** Where the state of the application `appId` is kept. */
export function windowStateFile(appId: string): string {
  return GLib.build_filenamev([GLib.get_user_state_dir(), appId, 'window.json']);
}

/** The sizes of the display's monitors. */
function monitorSizes(window: Gtk.Window): MonitorSize[] {
  const monitors = window.get_display().get_monitors();
  const sizes: MonitorSize[] = [];
  for (let i = 0; i < monitors.get_n_items(); i++) {
    const geometry = (monitors.get_item(i) as Gdk.Monitor | null)?.get_geometry();
    if (geometry) sizes.push({ width: geometry.width, height: geometry.height });
  }
  return sizes;
}

/**
 * The file's text; null when there is none, or when it is no regular file
 * (a pipe would block the start) or too large to be a state.
 */
function readText(path: string): string | null {
  try {
    const info = Gio.File.new_for_path(path).query_info('standard::type,standard::size', Gio.FileQueryInfoFlags.NONE, null);
    if (info.get_file_type() !== Gio.FileType.REGULAR || info.get_size() > MAX_STATE_BYTES) return null;
    const [ok, bytes] = GLib.file_get_contents(path);
    return ok ? new TextDecoder().decode(bytes) : null;
  } catch {
    return null;
  }
}

/** Restores the kept state on `window`, before it is shown, and keeps it from now on. */
export function keepWindowSize(window: Gtk.Window, appId: string): void {
  const path = windowStateFile(appId);
  const text = readText(path);
  const restored = text === null ? null : restoredWindowState(text, monitorSizes(window));
  if (restored) {
    window.set_default_size(restored.width, restored.height);
    if (restored.maximized) window.maximize();
  }

  let written = restored ? windowStateText(restored) : null;
  let failed = false;
  const save = () => {
    // The default size follows the user's resizing and stays the size of the window when not maximised.
    const state = stateToKeep(window.default_width, window.default_height, window.maximized);
    if (!state) return;
    const next = windowStateText(state);
    if (next === written) return;
    try {
      GLib.mkdir_with_parents(GLib.path_get_dirname(path), 0o700);
      GLib.file_set_contents_full(path, next, GLib.FileSetContentsFlags.CONSISTENT, 0o600);
      written = next;
    } catch (error) {
      // Once: a state folder that cannot be written would otherwise fill the log at every resize.
      if (!failed) printerr(`velmora: the window size cannot be kept in ${path}: ${String(error)}`);
      failed = true;
    }
  };

  let timer: unknown = null;
  const saveSoon = () => {
    if (timer !== null) glibTimers.cancel(timer);
    timer = glibTimers.start(SAVE_DELAY_MS, () => {
      timer = null;
      save();
    });
  };
  for (const prop of ['default-width', 'default-height', 'maximized']) window.connect(`notify::${prop}`, saveSoon);
  window.connect('close-request', () => {
    if (timer !== null) glibTimers.cancel(timer);
    timer = null;
    save();
    return false;
  });
}
