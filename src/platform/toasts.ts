/**
 * Short notes at the bottom of the window (libadwaita's toasts), above the
 * page and below the loading overlay: a finished download, with a button
 * that opens the file, and a failed one.
 */
import Adw from 'gi://Adw?version=1';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';

import { reportUncaught } from '../core/console_log.ts';
import { launchContext } from './launch_context.ts';

let overlay: Adw.ToastOverlay | null = null;
/** The toast on screen; a newer one replaces it rather than waiting behind it. */
let current: Adw.Toast | null = null;

/** Puts the toast layer around `child`; the result takes its place. */
export function toastLayer(child: Gtk.Widget): Gtk.Widget {
  overlay = new Adw.ToastOverlay({ child, hexpand: true, vexpand: true });
  return overlay;
}

function show(toast: Adw.Toast): void {
  if (!overlay) return;
  current?.dismiss();
  current = toast;
  toast.connect('dismissed', () => {
    if (current === toast) current = null;
  });
  overlay.add_toast(toast);
}

/** Hands a file to the desktop, which opens it with the application chosen for its type. */
function openFile(path: string): void {
  Gio.AppInfo.launch_default_for_uri_async(Gio.File.new_for_path(path).get_uri(), launchContext(), null, (_o, result) => {
    try {
      Gio.AppInfo.launch_default_for_uri_finish(result);
    } catch (error) {
      reportUncaught(error);
    }
  });
}

/** A toast's title is Pango markup in libadwaita 1.2: a file name such as "a & b.txt" is escaped, or the title stays empty. */
const plain = (text: string) => GLib.markup_escape_text(text, -1);

/** "已下载 <name>", with "打开". */
export function showDownloaded(path: string, name: string): void {
  const toast = new Adw.Toast({ title: `已下载 ${plain(name)}`, button_label: '打开', timeout: 5 });
  toast.connect('button-clicked', () => openFile(path));
  show(toast);
}

/** "下载失败 <name>". */
export function showDownloadFailed(name: string): void {
  show(new Adw.Toast({ title: `下载失败 ${plain(name)}`, timeout: 5 }));
}
